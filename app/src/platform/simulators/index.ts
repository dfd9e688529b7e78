// The browser's stand-ins for the device: card reader, passport scanner and camera answer what the
// agent picks in the simulator panel. main.ts uses them only when the app is not in the native shell.
import type { CameraPort, FilePort, RasterPort } from '../ports';
import { SimulatedBridge } from './bridge';
import { SimulatedCamera } from './camera';
import { SimulatorDesk } from './desk';
import { SimulatedFiles } from './files';

export { SimulatorDesk, type SimulatorQuestion } from './desk';
export { SimulatedBridge } from './bridge';
export { SimulatedCamera } from './camera';
export { SimulatedFiles } from './files';

export interface BrowserSimulators {
  desk: SimulatorDesk;
  bridge: SimulatedBridge;
  files: SimulatedFiles;
  camera: SimulatedCamera;
}

export function createBrowserSimulators(platform: {
  files: FilePort;
  camera: CameraPort;
  raster: RasterPort;
  /** Address of the served sample folder, ending in "/". */
  samplesUrl?: string;
}): BrowserSimulators {
  const desk = new SimulatorDesk();
  const files = new SimulatedFiles(platform.files);
  const bridge = new SimulatedBridge({ desk, files, samples: platform.files, samplesUrl: platform.samplesUrl });
  const camera = new SimulatedCamera(desk, platform.raster, platform.camera);
  return { desk, bridge, files, camera };
}
