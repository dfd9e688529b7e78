/*
 * Checks the browser's replacement for a barcode scanner, a sheet that offers demo codes and a
 * text field. A scan opens the sheet and stays pending until a button or the back key closes it,
 * then yields a code or null.
 */
import { describe, expect, it } from 'vitest';
import { browserBarcode, DEMO_BARCODES } from '../../src/platform/browser/hardware';
import { FakeDialogs, flushPromises } from '../support/fakes';

describe('the simulated barcode scanner of the browser build', () => {
  it('offers a text field, the demo SIM packs, Cancel and Scan', async () => {
    const dialogs = new FakeDialogs();
    // Not awaited, since nobody answers the sheet in this test and the promise stays pending.
    void browserBarcode(dialogs).scan();
    const sheet = dialogs.top();
    expect(sheet.title).toBe('<b>Barcode scanner (simulated)</b>');
    expect(sheet.options).toMatchObject({ width: 360, cssClass: 'barcode-sheet' });
    expect(sheet.options.inputs).toEqual([{ name: 'code', type: 'text', placeholder: 'Barcode text' }]);
    expect(sheet.options.buttons.map((b) => b.text)).toEqual([
      'Z04100000001 · plan without a programme', 'Z04200000001 · one programme', 'Z04300000001 · three programmes',
      'Z04400000001 · needs a supporting document', 'Z04900000001 · already activated',
      '896010990000000001 · MNP serial', '896010990000000002 · MNP serial', '896010990000000003 · MNP serial',
      'Cancel', 'Scan',
    ]);
    // Eight demo codes plus Cancel and Scan give the ten buttons above.
    expect(DEMO_BARCODES).toHaveLength(8);
  });

  // Tapping by number counts from zero: 0 to 4 are the tags, so 6 is the second serial number.
  // Typed text is trimmed, and blanks alone give null like a cancelled scan.
  it.each([
    ['picking a demo tag', (s: ReturnType<FakeDialogs['top']>) => s.tap('Z04400000001 · needs a supporting document'), 'Z04400000001'],
    ['picking an MNP serial', (s: ReturnType<FakeDialogs['top']>) => s.tap(6), '896010990000000002'],
    ['typing a code and tapping Scan', (s: ReturnType<FakeDialogs['top']>) => s.tap('Scan', { code: '  Z04200000003 ' }), 'Z04200000003'],
    ['tapping Scan with nothing typed', (s: ReturnType<FakeDialogs['top']>) => s.tap('Scan', { code: '  ' }), null],
    ['Cancel, though something was typed', (s: ReturnType<FakeDialogs['top']>) => s.tap('Cancel', { code: 'Z04200000003' }), null],
    ['closing it with the back key', (s: ReturnType<FakeDialogs['top']>) => s.dismiss({ code: 'Z04200000003' }), null],
  ])('%s', async (_case, act, decoded) => {
    const dialogs = new FakeDialogs();
    const scan = browserBarcode(dialogs).scan();
    act(dialogs.top());
    await flushPromises();
    expect(await scan).toBe(decoded);
  });
});
