import { control, currentPage, downloadDemoRoute, expect, openApp, openRouteScreen, popup, postStoredStop, routeMenu, test, WAITING_REFUSAL_NEXT_STEP } from './support';

test.use({ viewport: { width: 360, height: 640 } });

test.beforeEach(async ({ request }) => {
  await control(request).reset();
});

test('a stop the office refused says so on its row, and the refusal tells what to do beside the office\'s words', async ({ page, request }) => {
  await openApp(page);
  await downloadDemoRoute(page);
  await control(request).fault({ operation: 'saveShipment', kind: 'drop', count: 10 });
  const { pro } = await postStoredStop(page, 'P');
  await control(request).clearFaults();
  await openRouteScreen(page);
  const status = currentPage(page).locator('.stop-item', { hasText: pro }).locator('.stop-status');
  await expect(status).toHaveText('Waiting to be sent');

  await control(request).fault({ operation: 'saveShipment', kind: 'refuse', text: 'Route closed by dispatch.', count: 3 });
  await routeMenu(page, 'Refresh/Sync');
  const message = popup(page).locator('.popup-message');
  await expect(message).toContainText('Route closed by dispatch.');
  await expect(message).toContainText(WAITING_REFUSAL_NEXT_STEP);
  await page.screenshot({ path: 'test-results/refusal-popup.png' });
  await popup(page).locator('.popup-ok').click();
  await expect(status).toHaveText('Refused by the office: call the office');
  await status.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/refusal-row.png' });

  // Sent once the office takes it: the row is the stop's own again.
  await control(request).clearFaults();
  await routeMenu(page, 'Refresh/Sync');
  await expect(status).not.toHaveText(/Refused by the office|Waiting to be sent/);
  expect((await control(request).received('shipments')).length).toBe(1);
});
