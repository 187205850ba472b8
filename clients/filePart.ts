// Web and Node: the picker hands over a blob:, data: or http(s) address; read it into a Blob.
import type { Part } from './http';

type FilePart = Extract<Part, { kind: 'file' }>;

export async function appendFilePart(form: FormData, part: FilePart): Promise<void> {
  const res = await fetch(part.uri);
  const bytes = await res.arrayBuffer();
  form.append(part.name, new Blob([bytes], { type: part.type }), part.fileName);
}
