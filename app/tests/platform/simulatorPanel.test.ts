// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { flushPromises } from '../support/fakes';
import { SimulatorDesk } from '../../src/platform/simulators/desk';
import { mountSimulatorPanel } from '../../src/views/simulatorPanel';
import SimulatorPanel from '../../src/views/SimulatorPanel.vue';

describe('simulator panel', () => {
  it('shows each question as a sheet of its choices and answers with the one tapped', async () => {
    const desk = new SimulatorDesk();
    // The panel has to be in the document, because document.activeElement, checked below, only
    // reports attached elements.
    const panel = mount(SimulatorPanel, { props: { desk }, attachTo: document.body });
    expect(panel.find('[data-testid="simulator-panel"]').exists()).toBe(false);

    const answer = desk.ask('Card reader (simulated)', ['Sample MyKad (3 address lines)', 'Reader not connected']);
    // This second question waits behind the first. It shows up only once the first has been
    // answered.
    const next = desk.ask('Camera (simulated)', ['Sample photo', 'Cancel']);
    await flushPromises();
    expect(panel.get('.simulator-title').text()).toBe('Card reader (simulated)');
    expect(panel.findAll('button').map((b) => b.text())).toEqual(['Sample MyKad (3 address lines)', 'Reader not connected']);
    expect(document.activeElement?.textContent?.trim()).toBe('Sample MyKad (3 address lines)');

    // The promise gives the index of the choice, counted from 0, so tapping 'Reader not connected'
    // resolves it to 1.
    await panel.get('[data-testid="simulator-choice-1"]').trigger('click');
    expect(await answer).toBe(1);
    expect(panel.get('.simulator-title').text()).toBe('Camera (simulated)');

    // A tap beside the sheet closes the question without a choice. The caller gets null, not a
    // rejection, and with no question left the panel disappears.
    await panel.get('.simulator-backdrop').trigger('click');
    expect(await next).toBeNull();
    expect(panel.find('[data-testid="simulator-panel"]').exists()).toBe(false);
    panel.unmount();
  });

  it('closes on the Escape key and can be mounted on its own and removed', async () => {
    const desk = new SimulatorDesk();
    const remove = mountSimulatorPanel(desk);
    const answer = desk.ask('Passport scanner (simulated)', ['Scanner failure']);
    await flushPromises();
    const sheet = document.querySelector('.simulator-sheet')!;
    // The event bubbles so that a key handler on an element around the sheet hears it too.
    sheet.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await answer).toBeNull();
    // The function that mountSimulatorPanel returned has to take away the host element as well as
    // its contents.
    remove();
    expect(document.querySelector('.simulator-panel-host')).toBeNull();
  });
});
