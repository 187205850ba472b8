// On a phone, React Native's FormData streams the file from its local address itself.
import type { Part } from './http';

type FilePart = Extract<Part, { kind: 'file' }>;

export async function appendFilePart(form: FormData, part: FilePart): Promise<void> {
  form.append(part.name, { uri: part.uri, name: part.fileName, type: part.type } as unknown as Blob);
}
