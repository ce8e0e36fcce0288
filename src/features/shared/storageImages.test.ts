/*
 * Runs `readStorageImage`, and the print loader that takes the same reader, against a started test
 * server. Setup signs up two accounts, stores a picture and an empty object under the owner's
 * path, and fetches the picture's download address. The cases then read as either account and
 * expect the stored text or null.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUpTestUser, type TestAccount } from "../../../tests/support/accounts";
import { startTestServer, type TestServer } from "../../../tests/support/server";
import { readStorageImage, type StorageImageReader } from "./storageImages";
import { storageImageLoader } from "../print_note/printImageSource";

describe("reading a picture from the project's storage", () => {
  let server: TestServer;
  let owner: TestAccount;
  let collaborator: TestAccount;
  let path: string;
  let url: string;
  // Plain text is enough despite the image type, since the bytes are compared and never drawn.
  const bytes = new TextEncoder().encode("picture bytes");

  beforeAll(async () => {
    server = await startTestServer();
    [owner, collaborator] = await Promise.all([signUpTestUser(server), signUpTestUser(server)]);
    path = `users/${owner.uid}/leaves/l1/attachments/n1/pic.png`;
    const storage = owner.cloud.storage;
    await storage.upload(storage.ref(path), bytes, { contentType: "image/png" }).result;
    // Must follow the finished upload, as the address belongs to an existing object.
    url = await storage.getDownloadURL(storage.ref(path));
    await storage.upload(storage.ref(`${path}.empty`), new Uint8Array(0), { contentType: "image/png" }).result;
  });
  afterAll(async () => {
    await server.stop();
  });

  const reader = (who: "owner" | "collaborator"): StorageImageReader =>
    (who === "owner" ? owner : collaborator).cloud.storage as unknown as StorageImageReader;
  const text = (found: Uint8Array | null) => (found === null ? null : new TextDecoder().decode(found));

  // `image` is a function because the table is built before `beforeAll` has assigned `path` and
  // `url`.
  it.each([
    { name: "the owner by path", who: "owner", image: () => ({ path }), shows: true },
    {
      name: "a collaborator by the download address when the path is not theirs",
      who: "collaborator",
      // The path is tried first and yields null for this account, then the address delivers the
      // bytes.
      image: () => ({ path, url }),
      shows: true,
    },
    { name: "a collaborator by path alone", who: "collaborator", image: () => ({ path }), shows: false },
    { name: "an address of another site", who: "owner", image: () => ({ url: "https://elsewhere.example/pic.png" }), shows: false },
    { name: "a forged token", who: "collaborator", image: () => ({ url: `${url}x` }), shows: false },
    { name: "an empty object", who: "owner", image: () => ({ path: `${path}.empty` }), shows: false },
    { name: "no address at all", who: "owner", image: () => ({}), shows: false },
  ] as const)("$name", async ({ who, image, shows }) => {
    expect(text(await readStorageImage(reader(who), image()))).toBe(shows ? "picture bytes" : null);
  });

  it("lets the print surface read by its other path key, and fails a picture it cannot read", async () => {
    const load = storageImageLoader(reader("owner"));
    expect(text(await load({ storagePath: path }))).toBe("picture bytes");
    // The same address gives null in the table above; the loader rejects instead.
    await expect(load({ url: "https://elsewhere.example/pic.png" })).rejects.toThrow();
  });
});
