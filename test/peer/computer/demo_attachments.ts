import { crc32, deflateSync } from 'node:zlib';
import type { Json } from './frames.ts';
import type { SimulatedComputer } from './simulated_computer.ts';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, sum]);
}

/** A PNG of `width` × `height` with a diagonal colour field, so each picture looks like itself. */
export function demoPng(width: number, height: number, tint: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) {
      const light = (x + y) / (width + height);
      for (let c = 0; c < 3; c++) rows[row + 1 + x * 3 + c] = Math.round(tint[c]! * (0.35 + 0.65 * light));
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF that says `text`, with a correct cross-reference table. */
export function demoPdf(text: string): Buffer {
  return onePagePdf(`BT /F1 24 Tf 72 720 Td (${text.replace(/[()\\]/g, '\\$&')}) Tj ET`, ['Helvetica']);
}

/**
 * A one-page PDF drawn by the content `stream`, whose fonts /F1, /F2, ... are the standard fonts
 * `fonts` names (none embedded), with a correct cross-reference table.
 */
export function onePagePdf(stream: string, fonts: readonly string[]): Buffer {
  const fontNames = fonts.map((_, index) => `/F${index + 1} ${index + 5} 0 R`).join(' ');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << ${fontNames} >> >> >>`,
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    ...fonts.map((font) => `<< /Type /Font /Subtype /Type1 /BaseFont /${font} >>`),
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

const report =
  '<!doctype html><html><head><meta charset="utf-8"><title>Coverage</title></head><body>' +
  '<h1>Coverage report</h1><p>Lines: <strong>91%</strong></p><canvas id="c" width="200" height="60"></canvas>' +
  '<script>const g=document.getElementById("c").getContext("2d");g.fillStyle="#7fd6a3";g.fillRect(0,0,182,60);</script>' +
  '</body></html>';

/** JSON whose id no double can hold: the preview has to show it digit for digit. */
const release = '{"id":12345678901234567890,"ratio":1.0,"tags":["stable","lts"],"size":1e400}';

const log = Array.from(
  { length: 40 },
  (_, i) =>
    `2026-01-0${1 + (i % 9)} 10:${String(i).padStart(2, '0')}:00 INFO build step ${i + 1} finished in ${(i * 37) % 900} ms with a long line that keeps going past the screen`,
).join('\n');

interface DemoFile {
  id: string;
  name: string;
  mimeType: string;
  bytes: Buffer;
  type?: string;
  preview?: Buffer | string | null;
}

function attachmentJson(file: DemoFile): Json {
  return {
    id: file.id,
    type: file.type ?? 'file',
    name: file.name,
    mime_type: file.mimeType,
    url: `voxen-attachment://${file.id}`,
    preview_supported: true,
  };
}

/**
 * A session of the demo computer whose messages carry attachments: one tall picture, three
 * pictures (the computer has no preview of the last, so the phone reduces the full picture), and
 * four files (an HTML report, a PDF, JSON with an integer past 2^53 and a long log). Its reply links
 * to the report by path, so the link opens the attached file.
 */
export function addDemoAttachments(computer: SimulatedComputer): void {
  const session = computer.session('demo-attachments', {
    name: 'Review the screenshots',
    cwd: '/home/demo/voxen-app',
    project: 'voxen-app',
    provider: 'codex',
  });
  const picture = (
    id: string,
    name: string,
    bytes: Buffer,
    preview: Buffer | string | null = null,
  ): DemoFile => ({
    id,
    name,
    mimeType: 'image/png',
    bytes,
    type: 'image',
    preview,
  });
  const tall = picture('demo-shot-tall', 'phone-screen.png', demoPng(300, 600, [120, 200, 160]));
  const deck = [
    picture(
      'demo-shot-1',
      'home.png',
      demoPng(1600, 1000, [90, 140, 220]),
      demoPng(640, 400, [90, 140, 220]),
    ),
    picture('demo-shot-2', 'settings.png', demoPng(800, 800, [220, 150, 90])),
    picture(
      'demo-shot-3',
      'wide-dashboard.png',
      demoPng(2400, 900, [200, 90, 160]),
      'attachment_preview_unsupported',
    ),
  ];
  const files: DemoFile[] = [
    {
      id: 'demo-file-report',
      name: 'coverage report.html',
      mimeType: 'text/html',
      bytes: Buffer.from(report),
    },
    {
      id: 'demo-file-pdf',
      name: 'release-notes.pdf',
      mimeType: 'application/pdf',
      bytes: demoPdf('Release notes 1.4'),
    },
    { id: 'demo-file-json', name: 'release.json', mimeType: 'application/json', bytes: Buffer.from(release) },
    { id: 'demo-file-log', name: 'build.log', mimeType: 'text/plain', bytes: Buffer.from(log) },
  ];
  for (const file of [tall, ...deck, ...files]) {
    session.attachment(file.id, file.bytes, file.mimeType, false, file.preview ?? null);
  }
  const turnId = 'turn_demo-attachments_0';
  const at = (offsetMs: number) => computer.clock.iso(offsetMs);
  session.history([
    {
      id: 'demo-attachments_prompt',
      role: 'user',
      kind: 'message',
      content: 'Here is how the app looks on my phone.',
      created_at: at(-120_000),
      turn_id: turnId,
      attachments: [attachmentJson(tall)],
      source_sequence: 0,
    },
    {
      id: 'demo-attachments_shots',
      role: 'codex',
      kind: 'message',
      message_phase: 'final_answer',
      content:
        'I took three screenshots and wrote up the checks. The report is at ' +
        '[/home/demo/voxen-app/coverage report.html](</home/demo/voxen-app/coverage report.html>).',
      created_at: at(-60_000),
      turn_id: turnId,
      attachments: [...deck, ...files].map(attachmentJson),
      source_sequence: 0,
    },
  ]);
  computer.publishCatalog();
}
