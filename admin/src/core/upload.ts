import { session } from './session.ts';

/** Sends a picture to the image host under the shop's key; resolves with the address it stored. */
export async function uploadPicture(file: File): Promise<string> {
  const form = new FormData();
  form.append('restkey', session.info?.tenant?.restKey ?? '');
  form.append('file', file, file.name);
  const res = await fetch('/index/Upload/image', { method: 'POST', body: form });
  const answer = (await res.json().catch(() => null)) as {
    code: number;
    msg: string;
    data: { url: string } | null;
  } | null;
  if (!answer || answer.code !== 1 || !answer.data) throw new Error(answer?.msg || '图片上传失败');
  return answer.data.url;
}
