/** Saves an export of the tasks as stored now through the browser's download, under its dated name. */
export async function downloadExport(kind: 'tenvo' | 'calendar'): Promise<void> {
  // the export's code comes with the first export, not with the page
  const { exportFile } = await import('../services/transferService');
  const file = exportFile(kind);
  const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
