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
    const { Capacitor } = await import('@capacitor/core');
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') return null;
    // Android scans through a system module that some phones fetch on first use.
    if (Capacitor.getPlatform() === 'android' && !(await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()).available) {
      if (!(await installScannerModule())) return null;
    }
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
    return barcodes[0]?.rawValue ?? null;
  },
};

/** Installs the Android scanner module; true once it is there (at most a minute). */
async function installScannerModule(): Promise<boolean> {
  const { BarcodeScanner, GoogleBarcodeScannerModuleInstallState: State } = await import('@capacitor-mlkit/barcode-scanning');
  return new Promise<boolean>((resolve) => {
    let handle: { remove(): Promise<void> } | null = null;
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      void handle?.remove();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), 60000);
    void BarcodeScanner.addListener('googleBarcodeScannerModuleInstallProgress', (e) => {
      if (e.state === State.COMPLETED) finish(true);
      else if (e.state === State.FAILED || e.state === State.CANCELED) finish(false);
    }).then((h) => (handle = h));
    BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => finish(false));
  });
}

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
