// Saving content as a file under a given name in the browser (the download folder).

/** Starts a browser download of the blob under the file name. */
export function saveBlobAsDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the object address asynchronously after the click; release it a little later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
