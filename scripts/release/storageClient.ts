/** The object-storage client of the release tools: R2 through its S3-compatible interface. */
import { S3Client } from '@aws-sdk/client-s3';
import type { StorageSettings } from './releaseSettings.js';

/** The S3 client for R2: region "auto", path-style keys. */
export function createStorageClient(settings: StorageSettings): S3Client {
  return new S3Client({
    region: 'auto',
    endpoint: settings.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // The tools check every upload by its size and SHA-256 themselves; the SDK's own checksums would send
    // streamed uploads in a chunked encoding that S3-compatible stores do not all accept.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}
