// The user's logos: the host lists the files of the logos folder in a manifest; a ticker whose name
// is listed (".svg" or ".png" in any case, the rest exactly as written) shows that file instead of
// its badge once the image has loaded. Nothing but listed files is ever requested.

/** The logo map of a manifest: a list of texts, else no logos at all. */
export function readManifest(answer: unknown): Map<string, string> {
  const logos = new Map<string, string>();
  if (!Array.isArray(answer) || !answer.every((name) => typeof name === 'string')) return logos;
  for (const name of answer as string[]) {
    const match = /^(.+)\.(svg|png)$/i.exec(name);
    if (match && !logos.has(match[1]!)) logos.set(match[1]!, name);
  }
  return logos;
}

/** The address of a listed file in the logos folder beside the page's folder. */
export function logoUrl(folder: string, file: string): string {
  return folder + encodeURIComponent(file);
}
