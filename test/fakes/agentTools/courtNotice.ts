/**
 * A court notice waiting in the fake group chat: a summons as a small but real one-page PDF, the message file
 * that the fake court skill stages it from, and the skill's scenario that lists that message at every poll.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeSkillScenario } from './fakeKit.js';

export interface CourtNotice {
  readonly messageId: string;
  readonly chatId: string;
  readonly fileName: string;
  readonly court: string;
  readonly caseNo: string;
  readonly cause: string;
  readonly summoned: string;
  /** the local calendar day of the hearing, YYYY-MM-DD */
  readonly hearingDate: string;
  /** HH:MM */
  readonly hearingTime: string;
  readonly room: string;
}

/** The summons' lines of text, top to bottom. */
export function summonsLines(notice: CourtNotice): string[] {
  const [year, month, day] = notice.hearingDate.split('-').map(Number);
  return [
    notice.court,
    '传　票',
    `案号：${notice.caseNo}`,
    `案由：${notice.cause}`,
    `被传唤人：${notice.summoned}`,
    `应到时间：${year}年${month}月${day}日 ${notice.hearingTime}`,
    `应到处所：${notice.room}`,
    '（演示用文书，并非法院送达）',
  ];
}

/** A text in the UCS-2 encoding of the font below, as a PDF hex string. */
const ucs2Hex = (text: string): string =>
  `<${[...text].map((char) => char.charCodeAt(0).toString(16).padStart(4, '0')).join('')}>`;

/**
 * The summons as a PDF 1.4 file with a correct cross-reference table. Its Chinese text is set in the standard
 * Adobe-GB1 font STSong-Light, which readers supply themselves, so nothing is embedded; the uncompressed content
 * stream shows each line as one UCS-2 hex string, which a text extractor reads back as the line.
 */
export function summonsPdf(notice: CourtNotice): string {
  const lines = summonsLines(notice);
  const content = lines
    .map((line, index) => {
      const size = index === 1 ? 22 : index === 0 ? 16 : 12;
      // The two heading lines are centred; their characters are all of full width.
      const x = index < 2 ? 297 - (size * [...line].length) / 2 : 72;
      return `BT /F1 ${size} Tf ${x} ${760 - index * 36} Td ${ucs2Hex(line)} Tj ET`;
    })
    .join('\n');
  const body = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /FontDescriptor 7 0 R' +
      ' /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >>' +
      ' /DW 1000 /W [1 95 500] >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880]' +
      ' /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  ];
  const chunks = ['%PDF-1.4\n'];
  const starts: number[] = [];
  let length = Buffer.byteLength(chunks[0]!);
  for (const [index, object] of body.entries()) {
    starts.push(length);
    const chunk = `${index + 1} 0 obj\n${object}\nendobj\n`;
    chunks.push(chunk);
    length += Buffer.byteLength(chunk);
  }
  const table = starts.map((start) => `${String(start).padStart(10, '0')} 00000 n \n`).join('');
  chunks.push(`xref\n0 ${body.length + 1}\n0000000000 65535 f \n${table}`);
  chunks.push(`trailer\n<< /Size ${body.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`);
  return chunks.join('');
}

/**
 * Posts the notice in the fake group chat: writes its message file into `messagesDir` and has the court skill
 * in `courtSkillDir` find that message at every poll. Answers the message file's path.
 */
export function postCourtNotice(courtSkillDir: string, messagesDir: string, notice: CourtNotice): string {
  fs.mkdirSync(messagesDir, { recursive: true });
  const messageFile = path.join(messagesDir, `${notice.messageId}.json`);
  const hearing = {
    type: 'hearing',
    kind: '开庭',
    title: '开庭',
    date: notice.hearingDate,
    time: notice.hearingTime,
    certainty: 'confirmed',
  };
  const message = {
    messageId: notice.messageId,
    chatId: notice.chatId,
    documents: [
      {
        name: notice.fileName,
        content: summonsPdf(notice),
        caseNo: notice.caseNo,
        court: notice.court,
        events: [hearing],
      },
    ],
  };
  fs.writeFileSync(messageFile, JSON.stringify(message));
  writeSkillScenario(courtSkillDir, { poll: { messageFiles: [messageFile] } });
  return messageFile;
}
