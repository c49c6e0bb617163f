import { describe, expect, it } from "vitest";
import { parseCommandLine, UsageError } from "./commandLine.js";

function usageMessage(args: string[]): string {
  try {
    parseCommandLine(args, {});
  } catch (error) {
    if (error instanceof UsageError) return error.message;
    throw error;
  }
  throw new Error(`${args.join(" ")} was accepted`);
}

describe("a command line Lumo cannot run", () => {
  it.each([
    [["--bogus"], "Unknown option '--bogus'."],
    [["--bogus=1"], "Unknown option '--bogus'."],
    [["-x"], "Unknown option '-x'."],
    [["--music", "/music", "--colour", "red"], "Unknown option '--colour'."],
    [["--music"], "Option '--music <value>' argument missing"],
    [["--open=yes"], "Option '--open' does not take an argument"],
    [["extra"], "Unexpected argument: extra"],
    [["--", "--bogus"], "Unexpected argument: --bogus"],
    [["--music", ""], "A music folder name is empty"],
    [["--music", "/music", "--music", " "], "A music folder name is empty"],
    [["--data-dir", ""], "The data directory name is empty"],
  ])("%j is refused with %j", (args, message) => {
    expect(usageMessage(args)).toBe(message);
  });
});

describe("the host to listen on", () => {
  it.each([
    [[], "127.0.0.1"],
    [["--host", "0.0.0.0"], "0.0.0.0"],
    [["--host", "::"], "::"],
    [["--host", "[::1]"], "::1"],
    [["--host", "[::]"], "::"],
    [["--host", "localhost"], "localhost"],
  ])("%j listens on %s", (args, host) => {
    const command = parseCommandLine(args, {});
    expect(command.kind === "start" && command.host).toBe(host);
  });
});

describe("the subsonic commands", () => {
  it.each([
    [["subsonic", "set-password", "alice"], { action: "set-password", user: "alice" }],
    [["subsonic", "add-key", "alice", "--data-dir", "/data"], { action: "add-key", user: "alice" }],
    [["subsonic", "list"], { action: "list" }],
    [["subsonic", "remove", "alice"], { action: "remove", user: "alice" }],
  ])("%j is understood", (args, action) => {
    const command = parseCommandLine(args, { XDG_DATA_HOME: "/xdg" });
    expect(command).toEqual({
      kind: "subsonic",
      command: action,
      dataDir: args.includes("/data") ? "/data" : "/xdg/lumo-music-player",
    });
  });

  it.each([
    [["subsonic"]],
    [["subsonic", "set-password"]],
    [["subsonic", "set-password", "alice", "secret"]],
    [["subsonic", "list", "alice"]],
    [["subsonic", "grant", "alice"]],
    [["subsonic", "set-password", "alice", "--password", "secret"]],
  ])("%j is refused", (args) => {
    expect(usageMessage(args)).toMatch(/lumo subsonic|Unknown option/);
  });
});
