// WebKitGTK through its own WebDriver (classic W3C WebDriver, driven by selenium-webdriver). The driver
// has no scripts that run before a page's own, so the error listeners go in as each document has
// loaded; plain alerts block every other command until answered, so they are read in a short poll.
import { Builder, By, Key as Keys, error as webdriverErrors, type WebDriver, type WebElement } from 'selenium-webdriver';
import { startWebKitDriver } from '../../scripts/webkit.mjs';
import { appPage, watchUncaught, type Key, type PageDriver } from './app-page.js';
import { filesOnDisk, phoneWindow, type Engine } from './engine.js';

const keys: Record<Key, string[]> = {
  Tab: [Keys.TAB],
  'Shift+Tab': [Keys.SHIFT, Keys.TAB],
  Enter: [Keys.ENTER],
  Escape: [Keys.ESCAPE],
};

function driverOf(session: WebDriver, files: ReturnType<typeof filesOnDisk>, inFrame = false): PageDriver {
  return {
    async navigate(url) {
      await session.get(url);
      await session.executeScript(watchUncaught);
    },
    evaluate: (script, ...args) => session.executeScript(script, ...args),
    async tapFound(find, ...args) {
      const element = await session.executeScript<WebElement | null>(find, ...args);
      if (!element) throw new Error('WebKit: nothing to tap');
      await element.click();
    },
    async type(selector, text) {
      const box = await session.findElement(By.css(selector));
      await box.clear();
      await box.sendKeys(text);
    },
    async press(key) {
      const [first, ...rest] = keys[key];
      const actions = session.actions();
      if (rest.length === 0) await actions.sendKeys(first!).perform();
      else await actions.keyDown(first!).sendKeys(...rest).keyUp(first!).perform();
    },
    async setFile(selector, name, content) {
      const input = await session.findElement(By.css(selector));
      // An alert the choice leads to (a file refused at once) can keep the driver from answering
      // this command: the road goes on to read the alert, which is answered.
      const sent = input.sendKeys(files.write(name, content));
      sent.catch(() => {});
      await Promise.race([sent, new Promise((done) => setTimeout(done, 5_000))]);
    },
    async nextDialog(timeoutMs) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        try {
          const alert = await session.switchTo().alert();
          const message = await alert.getText();
          await alert.accept();
          return message;
        } catch (error) {
          if (!(error instanceof webdriverErrors.NoSuchAlertError) || Date.now() > until) throw error;
          await new Promise((done) => setTimeout(done, 100));
        }
      }
    },
    async inFrame(selector, work) {
      if (inFrame) throw new Error('WebKit: frames within frames are not driven');
      await session.switchTo().frame(await session.findElement(By.css(selector)));
      try {
        return await work(driverOf(session, files, true));
      } finally {
        await session.switchTo().defaultContent();
      }
    },
    reportedErrors: () => [],
    async close() {
      await session.quit();
      files.remove();
    },
  };
}

export function webkitEngine(): Engine {
  let server: Awaited<ReturnType<typeof startWebKitDriver>> | undefined;
  return {
    name: 'WebKit',
    async start() {
      server = await startWebKitDriver();
    },
    async newPage(baseURL) {
      const session = await new Builder()
        .usingServer(server!.url)
        .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: server!.miniBrowser, args: ['--automation'] } })
        .build();
      await session.manage().window().setRect({ ...phoneWindow, width: Math.max(phoneWindow.width, 447) });
      return appPage('WebKit', baseURL, driverOf(session, filesOnDisk()));
    },
    async stop() {
      await server?.close();
    },
  };
}
