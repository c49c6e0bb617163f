import { afterEach, beforeEach, expect, it } from "vitest";
import { TestDevice } from "./testing/testApp.js";

let device: TestDevice;

beforeEach(async () => {
  device = await TestDevice.create();
});
afterEach(() => device.dispose());

it("stops counting starts and prompting for good once the user has rated", async () => {
  for (let run = 1; run <= 10; run++) {
    await device.start();
    await device.settle();
    await device.stop();
  }
  const app = await device.start();
  app.brain.markRated();
  expect(app.brain.songsDB.info.get("isRated")).toBe(true);
  for (let run = 12; run <= 20; run++) {
    await device.stop();
    await device.start();
    await device.settle();
    expect(device.app?.dialogs.ratePrompt).toBe(false);
  }
  expect(device.brain.songsDB.info.get("runCount")).toBe(11);
});
