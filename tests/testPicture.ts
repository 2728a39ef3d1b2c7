/**
 * A small real JPEG (64x48) as a data address, drawn in the page by the browser under test: what
 * the web camera's file picker is handed as the customer photo. Runs in the page, so it uses
 * nothing from outside itself.
 */
export function drawTestJpeg(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3a6ea5';
  context.fillRect(0, 0, 64, 48);
  context.fillStyle = '#f5deb3';
  context.fillRect(6, 6, 16, 16);
  return canvas.toDataURL('image/jpeg', 0.8);
}
