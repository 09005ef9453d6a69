// QR codes drawn as SVG by qrcode-generator (error correction M: a screen photo still reads).
import qrcode from 'qrcode-generator';

export interface QrDrawer {
  /** An SVG element's markup showing `text`, scaled to its container. */
  svg(text: string): string;
}

export const qrDrawer: QrDrawer = {
  svg(text) {
    const qr = qrcode(0, 'M');
    qr.addData(text, 'Byte');
    qr.make();
    return qr.createSvgTag({ cellSize: 4, margin: 4, scalable: true });
  },
};

export function recordingQr(): QrDrawer & { drawn: string[] } {
  const r = {
    drawn: [] as string[],
    svg(text: string) {
      r.drawn.push(text);
      return `<svg data-text="${text.length}"></svg>`;
    },
  };
  return r;
}
