// Phones: the Capacitor forms of the device id, file, scanner and link adapters.
import { useDeviceIdentity, nativeDeviceIdentity } from './DeviceIdentity';
import { useFileTransfer, capacitorFileTransfer } from './FileTransfer';
import { useCodeScanner, capacitorScanner } from './CodeScanner';
import { useExternalLinks, nativeLinks } from './ExternalLinks';

export async function installNativeServices(): Promise<void> {
  useDeviceIdentity(await nativeDeviceIdentity());
  useFileTransfer(capacitorFileTransfer);
  useCodeScanner(capacitorScanner);
  useExternalLinks(nativeLinks);
}
