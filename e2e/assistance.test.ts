import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assistanceDist } from './assistance-client.js';
import { demo, onScreen, signIn, startStack, type Stack } from './stack.js';

// The client with the assistance group, built once before the browser suites.
let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ distDir: assistanceDist });
});
afterAll(async () => {
  await stack?.close();
});

describe('emergency assistance from the home menu', () => {
  it('the demo member asks for medical assistance at an emulated position, confirms, and the event is stored', async () => {
    const page = await stack.openApp({ geolocation: { latitude: -33.9249, longitude: 18.4241 }, permissions: ['geolocation'] });
    await signIn(page, demo.email, demo.password);
    await onScreen(page, 'navigation');

    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    await page.getByRole('region', { name: 'Emergency assistance' }).getByRole('button', { name: 'Medical assistance' }).click();
    await expect.poll(() => dialogs, { timeout: 10_000 }).toContain('alert: Alert Sent Successfully');
    expect(dialogs).toEqual([
      'confirm: Click OK to request medical assistance or click cancel to view more info on this service.',
      'alert: Alert Sent Successfully',
    ]);
    await onScreen(page, 'navigation');
    await page.locator('#loading-overlay').waitFor({ state: 'hidden' });

    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored).toMatchObject({
      verified: 'Y',
      idNo: demo.email,
      province: 'Western Cape',
      latitude: '-33.9249',
      longitude: '18.4241',
      gpsAddress: 'Cape Town City Centre, Cape Town, 8001, South Africa',
      AssistType: '54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C',
    });
    expect(stored).not.toHaveProperty('Token');

    const records = await page.context().newPage();
    await records.goto(stack.server.recordsUrl);
    const event = records.locator('article', { hasText: 'Medical assistance' });
    await expect.poll(() => event.locator('dl.details').textContent()).toContain('GPSAddressCape Town City Centre');
    const details = await event.locator('dl.details').textContent();
    expect(details).toContain('NameDemo Member');
    expect(details).toContain('AreaWestern Cape');
    expect(details).toContain('Lat-33.9249');
    await page.context().close();
  });
});
