// Reading a QR code with the camera: on phones through the ML Kit barcode plugin; browsers
// have no scanner here and offer typing or pasting instead.
export interface CodeScanner {
  available(): Promise<boolean>;
  /** The text of the first code seen, or null when the user gave up or the camera was refused. */
  scan(): Promise<string | null>;
}

export const noScanner: CodeScanner = {
  available: async () => false,
  scan: async () => null,
};

export const capacitorScanner: CodeScanner = {
  async available() {
    try {
      const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning');
      return (await BarcodeScanner.isSupported()).supported;
    } catch {
      return false;
    }
  },
  async scan() {
    const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') return null;
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
    return barcodes[0]?.rawValue ?? null;
  },
};

export function recordingScanner(answers: (string | null)[] = []): CodeScanner & { scans: number; answers: (string | null)[] } {
  const r = {
    scans: 0,
    answers,
    available: async () => true,
    async scan() {
      r.scans += 1;
      return r.answers.shift() ?? null;
    },
  };
  return r;
}

let current: CodeScanner = noScanner;

export function useCodeScanner(s: CodeScanner): void {
  current = s;
}

export function codeScanner(): CodeScanner {
  return current;
}
