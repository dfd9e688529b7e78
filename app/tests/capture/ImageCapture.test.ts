/*
 * Checks how photos from the camera become watermarked snapshots and supporting documents on the
 * screen. Two tests use the real image service and look at pixels or at a failed decode; the
 * others use HeldImages, which keeps each stamping job open until the test finishes it. That makes
 * the overlaps repeatable: a second photo can be stamped before the first, or two documents can be
 * pending at once. The camera is a fake that gives its prepared answers in order.
 */
import { describe, expect, it } from 'vitest';
import { CAMERA_OPTIONS, ImageCapture, WATERMARK_SETTINGS, type ImageCaptureScreen, type SnapshotSide } from '../../src/capture/ImageCapture';
import { ImageService } from '../../src/imaging/ImageService';
import type { WatermarkSettings, WatermarkTarget } from '../../src/imaging/watermark';
import { FakeCamera, FakeFiles, flushPromises } from '../support/fakes';
import { napiRaster } from '../../src/platform/node/napiCanvas';
import { pixelsOf } from '../imaging/raster';

class TestScreen implements ImageCaptureScreen {
  FrontNRIC = '';
  BackNRIC = '';
  SupportingDocument: string[] = [];
  popups: [string, string][] = [];

  setSnapshot(side: SnapshotSide, image: string) {
    if (side === 'front') this.FrontNRIC = image;
    else this.BackNRIC = image;
  }
  /**
   * Reads the live list, so a document still being stamped is not counted yet. The limit test with
   * two pending documents depends on this.
   */
  documentCount() {
    return this.SupportingDocument.length;
  }
  addSupportingDocument(image: string) {
    this.SupportingDocument.push(image);
  }
  FormSubmitPopup(title: string, template: string) {
    this.popups.push([title, template]);
  }
}

/** A compositor whose results the test hands out, in any order. */
class HeldImages {
  jobs: { target: WatermarkTarget; settings: Partial<WatermarkSettings> }[] = [];
  watermark(target: WatermarkTarget, settings: Partial<WatermarkSettings> = {}) {
    // Only queues the job. Nothing reaches the screen until finish is called with the job's index,
    // counted from 0 in the order of the watermark calls.
    this.jobs.push({ target, settings });
  }
  finish(index: number, result: string) {
    const job = this.jobs[index]!;
    // Passes back the job's own target, so the callback sees the same object that was handed in.
    // The job must have been queued with a done callback.
    job.settings.done!(result, job.target);
  }
}

/** What the camera returns: the Base64 of a JPEG (a white page here). */
const photoBase64 = (w: number, h: number) => {
  const surface = napiRaster.createSurface(w, h);
  const ctx = surface.context();
  // The white ground makes the grey watermark measurable: any clearly darker pixel must come from
  // the text.
  ctx.fillStyle = 'white';
  ctx.fillRect(0, 0, w, h);
  return surface.toDataURL('image/jpeg').split(',')[1]!;
};

describe('identity snapshots', () => {
  it('takes the photo with the capture settings and stores it watermarked on its side', async () => {
    const screen = new TestScreen();
    const camera = new FakeCamera(photoBase64(800, 1280));
    const capture = new ImageCapture({ camera, images: new ImageService(napiRaster, new FakeFiles()) }, screen);
    capture.CaptureImage('back');
    // CaptureImage is not awaited, and the stamping does real image work, so the test polls until
    // the empty side is filled.
    await expect.poll(() => screen.BackNRIC).not.toBe('');
    expect(camera.calls).toEqual([CAMERA_OPTIONS]);
    expect(CAMERA_OPTIONS).toEqual({ quality: 100, targetWidth: 800, targetHeight: 1280, correctOrientation: true, saveToPhotoAlbum: false });
    expect(screen.FrontNRIC).toBe('');
    expect(screen.BackNRIC.startsWith('data:image/jpeg;base64,')).toBe(true);
    const pixels = await pixelsOf(screen.BackNRIC);
    expect([pixels.width, pixels.height]).toEqual([800, 1280]);
    // Grey text near the centre, nothing at the corner.
    let grey = 0;
    // Scans one row, 635 of 1280, across 300 pixels around the middle of the 800 wide picture.
    // White is 255, so a red value below 200 belongs to a letter; more than 20 of them rule out
    // stray JPEG noise.
    for (let x = 240; x < 540; x++) if (pixels.at(x, 635)[0] < 200) grey++;
    expect(grey).toBeGreaterThan(20);
    // Above 250 and not exactly 255, because JPEG compression may shift a white pixel slightly.
    expect(pixels.at(10, 10)[0]).toBeGreaterThan(250);
  });

  it('hands the compositor the snapshot settings with the photo as a JPEG data URL on a new target', () => {
    const images = new HeldImages();
    const capture = new ImageCapture({ camera: new FakeCamera(), images }, new TestScreen());
    capture.WatermarkImage('data:image/jpeg;base64,AAA', 'front');
    // The same photo and side again, to show that each call gets its own target object: equal
    // content, but not the same reference.
    capture.WatermarkImage('data:image/jpeg;base64,AAA', 'front');
    expect(images.jobs[0]!.target).toEqual({ src: 'data:image/jpeg;base64,AAA' });
    expect(images.jobs[0]!.target).not.toBe(images.jobs[1]!.target);
    expect(images.jobs[0]!.settings).toMatchObject({
      text: 'For Vantiro Only', textWidth: 300, textSize: 30, textColor: 'gray', textBg: 'rgba(255, 255, 255, 0.0)',
      margin: 0, gravity: 'c', opacity: 1, textRotation: 0,
    });
    // toMatchObject ignores additional settings, so the key list is compared too: the shared
    // settings plus done, and nothing else.
    expect(Object.keys(images.jobs[0]!.settings).sort()).toEqual([...Object.keys(WATERMARK_SETTINGS), 'done'].sort());
  });

  it('keeps the second of two front captures, even when the first is stamped last', () => {
    const screen = new TestScreen();
    const images = new HeldImages();
    const capture = new ImageCapture({ camera: new FakeCamera(), images }, screen);
    capture.WatermarkImage('data:image/jpeg;base64,FIRST', 'front');
    capture.WatermarkImage('data:image/jpeg;base64,SECOND', 'front');
    capture.WatermarkImage('data:image/jpeg;base64,BACK', 'back');
    // The newer front photo is stamped first and the older one after it. The late 'first' must be
    // dropped, or it would overwrite the newer picture. Job 2 still lands, so a capture outdates
    // only those of its own side.
    images.finish(1, 'second');
    images.finish(0, 'first');
    images.finish(2, 'back');
    expect([screen.FrontNRIC, screen.BackNRIC]).toEqual(['second', 'back']);
  });

  it('keeps the earlier snapshot when the camera is cancelled or the photo cannot be read', async () => {
    const screen = new TestScreen();
    screen.FrontNRIC = 'data:image/jpeg;base64,EARLIER';
    // The first capture fails in the camera, and the second returns data that does not decode as a
    // picture.
    const camera = new FakeCamera(new Error('User cancelled photos app'), 'bm90IGEgcGljdHVyZQ==');
    const capture = new ImageCapture({ camera, images: new ImageService(napiRaster, new FakeFiles()) }, screen);
    capture.CaptureImage('front');
    capture.CaptureImage('front');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Both calls reached the camera, so a cancelled capture does not block the next one.
    expect(camera.calls).toHaveLength(2);
    expect(screen.FrontNRIC).toBe('data:image/jpeg;base64,EARLIER');
  });
});

describe('supporting documents', () => {
  it('appends each watermarked document', async () => {
    const screen = new TestScreen();
    const images = new HeldImages();
    const capture = new ImageCapture({ camera: new FakeCamera('QQ==', 'Qg=='), images }, screen);
    capture.CaptureSupportDocument();
    capture.CaptureSupportDocument();
    await flushPromises();
    // The camera gives bare Base64, and the data URL prefix is added before stamping.
    expect(images.jobs.map((j) => j.target.src)).toEqual(['data:image/jpeg;base64,QQ==', 'data:image/jpeg;base64,Qg==']);
    images.finish(0, 'doc A');
    images.finish(1, 'doc B');
    expect(screen.SupportingDocument).toEqual(['doc A', 'doc B']);
  });

  it('shows the limit pop-up for a sixth document and does not open the camera', async () => {
    const screen = new TestScreen();
    screen.SupportingDocument = ['1', '2', '3', '4', '5'];
    const camera = new FakeCamera('QQ==');
    const capture = new ImageCapture({ camera, images: new HeldImages() }, screen);
    capture.CaptureSupportDocument();
    await flushPromises();
    expect(screen.popups).toEqual([['Supporting Document', 'Maximum 5 supporting document only']]);
    // The count is checked before the camera opens, so the user does not take a photo that would
    // then be thrown away.
    expect(camera.calls).toEqual([]);
  });

  it('never grows the list past five when two documents were still being stamped', async () => {
    const screen = new TestScreen();
    screen.SupportingDocument = ['1', '2', '3', '4'];
    const images = new HeldImages();
    const capture = new ImageCapture({ camera: new FakeCamera('QQ=='), images }, screen);
    // Both calls see four documents, since neither photo is stamped yet, so both pass the first
    // check. The limit therefore has to be checked again when a stamped picture arrives: 'fifth'
    // fills the last place and 'sixth' is left out.
    capture.CaptureSupportDocument();
    capture.CaptureSupportDocument();
    await flushPromises();
    images.finish(0, 'fifth');
    images.finish(1, 'sixth');
    expect(screen.SupportingDocument).toEqual(['1', '2', '3', '4', 'fifth']);
  });

  it('changes nothing when the camera is cancelled', async () => {
    const screen = new TestScreen();
    const images = new HeldImages();
    const capture = new ImageCapture({ camera: new FakeCamera(new Error('cancelled')), images }, screen);
    capture.CaptureSupportDocument();
    await flushPromises();
    // A cancelled camera ends the capture before stamping, so no job is left that could add a
    // document later.
    expect(images.jobs).toEqual([]);
    expect(screen.SupportingDocument).toEqual([]);
    expect(screen.popups).toEqual([]);
  });
});
