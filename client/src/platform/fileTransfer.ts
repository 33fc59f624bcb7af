/**
 * Multipart upload of a file that the shell gave as an address (a camera or library photo): the
 * web view reads the file at that address and posts it with the form fields. Resolves with the
 * answer parsed as JSON; rejects when the file cannot be read, on a transport failure, an HTTP
 * error status or an answer that is not JSON. The same works in a browser for blob: addresses.
 */
export async function uploadFile(
  fileAddress: string,
  url: string,
  fileName: string,
  fields: Record<string, string>,
): Promise<unknown> {
  const picture = await (await fetch(fileAddress)).blob();
  return postPicture(url, picture, fileName, fields);
}

/** Posts a picture as the form field `file` together with the other fields; resolves with the JSON answer. */
export async function postPicture(
  url: string,
  picture: Blob,
  fileName: string,
  fields: Record<string, string>,
): Promise<unknown> {
  const form = new FormData();
  form.append('file', picture, fileName);
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(url, { method: 'POST', body: form });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json();
}
