import { createApp } from 'vue';
import SimulatorPanel from './SimulatorPanel.vue';
import type { SimulatorDesk } from '../platform/simulators/desk';

/** Mounts the simulator panel as a small app of its own at the end of the page; browser builds only. */
export function mountSimulatorPanel(desk: SimulatorDesk, parent: HTMLElement = document.body): () => void {
  const host = document.createElement('div');
  host.className = 'simulator-panel-host';
  parent.appendChild(host);
  const app = createApp(SimulatorPanel, { desk });
  app.mount(host);
  return () => {
    app.unmount();
    host.remove();
  };
}
