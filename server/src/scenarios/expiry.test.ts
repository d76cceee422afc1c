import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSALS } from "../requests/refusals.ts";
import type { RunningService } from "../service.ts";
import {
  AppDevice,
  confirmedAccount,
  readMail,
  readPin,
  startTestService,
  temporaryFolder,
} from "../testing/harness.ts";

const HOUR = 60 * 60 * 1000;
const folder = temporaryFolder();
let now = Date.UTC(2025, 0, 1);
let service: RunningService;
let device: AppDevice;

beforeAll(async () => {
  service = await startTestService(folder.path, {}, { now: () => now });
  device = new AppDevice(service.url);
});

afterAll(async () => {
  await service.close();
  folder.remove();
});

describe("lifetimes", () => {
  it("a PIN ends after 24 hours", async () => {
    const signup = await device.signUp({
      fullname: "Late Person",
      email: "late@example.com",
      password: "late pass",
    });
    const pin = await readPin(service.url, signup.email);
    now += 24 * HOUR;
    expect((await device.verify(signup.email, signup.key, pin)).success).toBe(false);
  });

  it("a reset link ends after an hour", async () => {
    const account = await confirmedAccount(device, service.url, {
      fullname: "Reset Person",
      email: "reset@example.com",
      password: "reset pass",
    });
    await device.reset(account.email);
    const link = (await readMail(service.url, account.email, "Reset")).match(
      /http\S+reset\?token=\S+/,
    )?.[0];
    expect((await fetch(link ?? "")).status).toBe(200);
    now += HOUR;
    expect((await fetch(link ?? "")).status).toBe(410);
  });
});

it("no refusal text says success", () => {
  for (const text of Object.values(REFUSALS)) expect(text).not.toMatch(/success/i);
});
