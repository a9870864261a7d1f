import { describe, expect, it } from "vitest";
import { loadFailureReason, loadNative } from "./native-module.js";

function dlopenError(message: string): Error {
  return Object.assign(new Error(message), { code: "ERR_DLOPEN_FAILED" });
}

describe("why a native module did not load", () => {
  const binding = "\\\\?\\C:\\Zarvel\\node_modules\\@napi-rs\\keyring-win32-x64-msvc\\keyring.node";
  it.each([
    [
      // The credential store's loader: advice for developers over a chain of causes.
      "the failed open at the end of a chain of causes",
      new Error("Cannot find native binding. npm has a bug related to optional dependencies.", {
        cause: new Error("Cannot find module '@napi-rs/keyring-wasm32-wasi'", {
          // Windows words it so, with no code, and names the binary on the next line.
          cause: new Error(`Module not found.\r\n${binding}`, {
            cause: [new Error("Cannot find module './keyring.win32-x64-msvc.node'")],
          }),
        }),
      }),
      `Module not found. ${binding}`,
    ],
    [
      // sharp's loader: one message whose first lines say what failed, then install advice.
      "the failed open inside a message of advice",
      new Error(
        'Could not load the "sharp" module using the win32-x64 runtime\n' +
          "ERR_DLOPEN_FAILED: Module not found.\n" +
          "C:\\Zarvel\\sharp-win32-x64.node\nPossible solutions:\n- npm install --os=win32 sharp",
      ),
      "ERR_DLOPEN_FAILED: Module not found. C:\\Zarvel\\sharp-win32-x64.node",
    ],
    [
      "a library of a newer system",
      dlopenError(
        "/lib/x86_64-linux-gnu/libc.so.6: version `GLIBC_2.34' not found (required by x.node)",
      ),
      "/lib/x86_64-linux-gnu/libc.so.6: version `GLIBC_2.34' not found (required by x.node)",
    ],
  ])("names %s", (_, err, reason) => {
    expect(loadFailureReason(err)).toBe(reason);
  });

  it("names the module for the host when it cannot load", () => {
    expect(() => loadNative("zarvel-no-such-module", "the image module")).toThrow(
      /^the image module cannot be loaded on this system: Cannot find module 'zarvel-no-such-module'/,
    );
  });
});
