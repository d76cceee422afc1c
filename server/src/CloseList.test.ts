import { describe, expect, it } from "vitest";
import { CloseList } from "./CloseList.ts";

describe("CloseList", () => {
  it("closes last opened first, each once", async () => {
    const closed: string[] = [];
    const list = new CloseList();
    list.add(() => {
      closed.push("store");
    });
    list.add(async () => {
      await Promise.resolve();
      closed.push("mailer");
    });
    list.add(() => {
      closed.push("server");
    });
    await list.closeAll();
    await list.closeAll();
    expect(closed).toEqual(["server", "mailer", "store"]);
  });

  it("runs the other closes when one fails, then throws the first failure", async () => {
    const closed: string[] = [];
    const list = new CloseList();
    list.add(() => {
      closed.push("store");
    });
    list.add(() => Promise.reject(new Error("limiter")));
    list.add(() => {
      throw new Error("mailer");
    });
    await expect(list.closeAll()).rejects.toThrow("mailer");
    expect(closed).toEqual(["store"]);
  });
});
