/** Hands a text to the browser as a download (the export of the production record). */
export function saveText(name: string, mime: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: mime }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Give the download time to start before the address goes.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
