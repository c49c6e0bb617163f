import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { FakeFileSystem } from "../core/testing/fakes.js";
import { NodeFileSystem } from "./nodeFileSystem.js";
import { describeFileSystemContract, type TreeSpec } from "./testing/fileSystemContract.js";

async function onDisk(spec: TreeSpec) {
  const root = await mkdtemp(join(tmpdir(), "lumo-fs-contract-"));
  for (const [path, text] of Object.entries(spec.files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  for (const path of spec.emptyFolders) await mkdir(join(root, path), { recursive: true });
  for (const [path, target] of Object.entries(spec.links)) {
    const at = join(root, path);
    // Relative, as links inside a music folder usually are.
    await symlink(relative(dirname(at), join(root, target)), at);
  }
  return {
    fileSystem: new NodeFileSystem({ log: () => {} }),
    root,
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}

async function inMemory(spec: TreeSpec) {
  const root = "/storage/emulated/0";
  const fileSystem = new FakeFileSystem();
  const encoder = new TextEncoder();
  for (const [path, text] of Object.entries(spec.files)) {
    fileSystem.addFile(`${root}/${path}`, encoder.encode(text));
  }
  for (const path of spec.emptyFolders) fileSystem.addFolder(`${root}/${path}`);
  for (const path of Object.keys(spec.links)) fileSystem.addLink(`${root}/${path}`);
  return { fileSystem, root, dispose: async () => {} };
}

describeFileSystemContract([
  ["NodeFileSystem", onDisk],
  ["FakeFileSystem", inMemory],
]);
