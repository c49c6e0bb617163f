import { launchBrowser, startLumoProcess } from "../test/e2e/lumoPage.js";
const main = async () => {
const [mode = "light", width = "1440", height = "900", ...steps] = process.argv.slice(2);
const lumo = await startLumoProcess(["/tmp/wide-fx/internal", "/tmp/wide-fx/card"]);
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: Number(width), height: Number(height) }, colorScheme: mode as "light" });
  context.setDefaultTimeout(8000);
  const page = await context.newPage();
  page.on("console", (m) => console.log("console:", m.text()));
  await page.goto(lumo.url);
  await page.waitForTimeout(2500);
  let n = 0;
  for (const step of ["", ...steps]) {
    if (step.startsWith("click:")) await page.getByRole("button", { name: step.slice(6), exact: true }).first().click();
    else if (step.startsWith("key:")) await page.keyboard.press(step.slice(4));
    else if (step.startsWith("row:")) await page.locator(`tr.lumo-wide-row`).nth(Number(step.slice(4))).click({ modifiers: ["Shift"] });
    else if (step.startsWith("row1:")) await page.locator(`tr.lumo-wide-row`).nth(Number(step.slice(5))).click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `/tmp/wide-shots/${mode}-${n++}.png` });
  }
} finally {
  await browser.close();
  await lumo.stop();
}
}; void main();
