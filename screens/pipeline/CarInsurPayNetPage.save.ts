// Keeping the payment-code picture on a phone: the picture is fetched into the cache and handed
// to the system's share sheet, whose "存储图像" puts it in the album (no album permission asked).
// The modules are loaded on the first save, so a build or a test without them still starts.

/** The little of expo-file-system used here: its own types would declare globals for the whole app. */
interface FileSystemModule {
  File: {
    new (directory: unknown, name: string): { exists: boolean; delete(): void };
    downloadFileAsync(url: string, destination: unknown): Promise<{ uri: string }>;
  };
  Paths: { cache: unknown };
}
const fileSystem = () => require('expo-file-system') as FileSystemModule;

/** `saved`: handed to the share sheet; `failed`: the picture could not be fetched or handed on. */
export type SaveOutcome = 'saved' | 'failed';

/** A phone draws the platform's own address into a picture of the screen: no copy is needed. */
export const NEEDS_LOCAL_COPY = false;

/** The address to draw the code from: the platform's own on a phone. */
export async function localPicture(address: string): Promise<string> {
  return address;
}

/** Let go of what localPicture made: nothing on a phone. */
export function releasePicture(_local: string): void {}

export async function savePicture(address: string, fileName: string): Promise<SaveOutcome> {
  try {
    const { File, Paths } = fileSystem();
    const target = new File(Paths.cache, fileName);
    if (target.exists) target.delete();
    const file = await File.downloadFileAsync(address, target);
    const sharing = await import('expo-sharing');
    if (!(await sharing.isAvailableAsync())) return 'failed';
    await sharing.shareAsync(file.uri, { mimeType: 'image/png', UTI: 'public.png', dialogTitle: fileName });
    return 'saved';
  } catch {
    return 'failed';
  }
}
