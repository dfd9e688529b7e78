// The camera in a browser: a generated sample photo, a picture file the agent picks, or cancel.
import type { CameraOptions, CameraPort, RasterPort } from '../ports';
import type { SimulatorDesk } from './desk';

export const CAMERA_TITLE = 'Camera (simulated)';
export const CAMERA_CHOICES = ['Sample photo', 'Choose a file…', 'Cancel'] as const;
export const NO_PICTURE = 'No picture was taken.';

/**
 * "Sample photo" draws a numbered document photo of the requested size (800 × 1280 by default),
 * so two captures are told apart on the screen; "Choose a file…" hands over to the browser's own
 * picture picker.
 */
export class SimulatedCamera implements CameraPort {
  private taken = 0;

  constructor(
    private readonly desk: SimulatorDesk,
    private readonly raster: RasterPort,
    private readonly picker: CameraPort,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async takePicture(options: CameraOptions): Promise<string> {
    const choice = await this.desk.ask(CAMERA_TITLE, CAMERA_CHOICES);
    if (choice === 0) return this.samplePhoto(options);
    if (choice === 1) return this.picker.takePicture(options);
    throw new Error(NO_PICTURE);
  }

  private samplePhoto(options: CameraOptions): string {
    this.taken += 1;
    const width = options.targetWidth ?? 800;
    const height = options.targetHeight ?? 1280;
    const surface = this.raster.createSurface(width, height);
    const ctx = surface.context();
    // A desk top with a pale document on it.
    ctx.fillStyle = '#5b6770';
    ctx.fillRect(0, 0, width, height);
    const margin = Math.round(width * 0.08);
    ctx.fillStyle = '#f3efe4';
    ctx.fillRect(margin, margin * 2, width - 2 * margin, height - 4 * margin);
    ctx.fillStyle = '#1f4e79';
    ctx.fillRect(margin, margin * 2, width - 2 * margin, Math.round(height * 0.08));
    ctx.fillStyle = '#ffffff';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.font = `bold ${Math.round(width * 0.05)}px Sans-serif`;
    ctx.fillText('SAMPLE DOCUMENT', width / 2, margin * 2 + Math.round(height * 0.04));
    ctx.fillStyle = '#333333';
    ctx.font = `${Math.round(width * 0.04)}px Sans-serif`;
    const lines = [`Photo ${this.taken}`, this.now().toLocaleString('en-GB'), `${width} × ${height}`];
    lines.forEach((line, i) => ctx.fillText(line, width / 2, height * 0.3 + i * width * 0.07));
    ctx.fillStyle = '#c9c2b0';
    for (let i = 0; i < 6; i++) ctx.fillRect(margin * 2, height * 0.55 + i * width * 0.06, width - 4 * margin, Math.round(width * 0.02));
    const url = surface.toDataURL('image/jpeg', Math.min(1, Math.max(0.1, options.quality / 100)));
    return url.slice(url.indexOf(',') + 1);
  }
}
