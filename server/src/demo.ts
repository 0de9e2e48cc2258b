import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { addClient, addClientDocument } from './admin.ts';
import type { PortalStorage } from './storage/types.ts';

export const DEMO_PORTAL_USER_ID = 'DEMO00000001';
export const DEMO_DISPLAY_NAME = 'Demo Client';

/**
 * On a first start with an empty database, creates the demo client with a random password
 * and a few sample documents. Gives the password once (only its hash is stored), or
 * undefined when there was nothing to do.
 */
export async function seedDemo(
  storage: PortalStorage,
  now: number = Date.now(),
): Promise<{ created: boolean; password?: string }> {
  if (await storage.users.findByPortalId(DEMO_PORTAL_USER_ID)) return { created: false };
  if ((await storage.users.list()).length > 0) return { created: false };
  const password = demoPassword();
  await addClient(storage, {
    portalUserId: DEMO_PORTAL_USER_ID,
    displayName: DEMO_DISPLAY_NAME,
    password,
    now,
  });
  // Oldest first, so the list shows the welcome note on top.
  const samples: [string, Buffer][] = [
    ['Expenses 2026 Q1.csv', sampleCsv()],
    ['Receipt scan.png', samplePng()],
    ['Invoice 2026-014.pdf', samplePdf()],
    ['Welcome.txt', sampleText()],
  ];
  for (const [index, [name, bytes]] of samples.entries()) {
    await addClientDocument(storage, DEMO_PORTAL_USER_ID, name, bytes, now + index);
  }
  return { created: true, password };
}

/** 16 characters that read unambiguously aloud and on screen. */
function demoPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY3479';
  return [...randomBytes(16)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

export function sampleText(): Buffer {
  return Buffer.from(
    'Welcome to the Kalvano Accounting client portal.\n\n' +
      'These sample documents show how your documents appear in the app.\n' +
      'You can open, delete and add documents; nothing here is real.\n',
  );
}

export function sampleCsv(): Buffer {
  return Buffer.from(
    'Date,Description,Category,Amount (GBP)\r\n' +
      '2026-01-07,Train ticket to client meeting,Travel,42.60\r\n' +
      '2026-02-12,"Printer paper, 5 reams",Office,23.95\r\n' +
      '2026-03-03,Accounting software subscription,Software,18.00\r\n',
  );
}

/** A one-page PDF with a line of text, cross-reference offsets computed as it is written. */
export function samplePdf(): Buffer {
  const text = 'Invoice 2026-014 - Kalvano Accounting sample document';
  const stream = `BT /F1 14 Tf 72 760 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`,
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body);
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** A 96 by 64 pixel colour gradient as an RGB PNG. */
export function samplePng(): Buffer {
  const width = 96;
  const height = 64;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3); // filter byte 0: none
    for (let x = 0; x < width; x++) {
      row[1 + x * 3] = Math.round((x / (width - 1)) * 255);
      row[2 + x * 3] = Math.round((y / (height - 1)) * 255);
      row[3 + x * 3] = 160;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, truecolour, deflate, no filter, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}
