// Runs the intake controller of the data directory in argv[2] on a system-chosen port, with copies in argv[3],
// until killed. Links are fetched plainly (loopback test targets; the real guard refuses them). Prints the port.
import { createIntakeController } from '../../src/main/intakeController.js';

const controller = createIntakeController({
  userDataDir: process.argv[2] ?? '.',
  tempDir: process.argv[3],
  port: '',
  env: {},
  downloader: async (sourceUrl) => {
    const answer = await fetch(sourceUrl);
    return {
      buffer: Buffer.from(await answer.arrayBuffer()),
      mimeType: 'application/pdf',
      sourceUrl,
      documentName: 'held.pdf',
    };
  },
});
const port = await controller.start();
process.stdout.write(`${JSON.stringify({ port })}\n`);
setInterval(() => {}, 60_000);
