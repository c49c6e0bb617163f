/**
 * The process the journal's crash suite kills. It opens the library's stores in DIRECTORY,
 * finishes whatever a killed predecessor left, finds which step of the plan of SEED the
 * stores hold, prints "ready", then applies the following steps one by one, printing each
 * step's number once it is in the files, and "done" at the end of the plan.
 *
 * Usage: journalCrashChild DIRECTORY SEED STEPS
 */
import { LibraryJournal } from "../libraryCommit.js";
import { applyStep, journalPlan, openJournalStores, pathsOf } from "./journalPlan.js";

const [directory, seedText, stepsText] = process.argv.slice(2);
if (directory === undefined) throw new Error("usage: journalCrashChild DIRECTORY SEED STEPS");
const say = (line: string) => process.stdout.write(`${line}\n`);

const plan = journalPlan(Number(seedText), Number(stepsText));
const { registry, stores } = await openJournalStores(directory);
const journal = new LibraryJournal(stores, () => {});
await journal.recover();
const found = pathsOf(stores, journal).join("\n");
const step = plan.libraries.findIndex((paths) => paths.join("\n") === found);
if (step < 0) throw new Error("the stores hold a library of no step of the plan");
say("ready");
for (let g = step + 1; g < plan.libraries.length; g++) {
  await applyStep(stores, journal, plan.libraries[g] as string[]);
  say(String(g));
}
await registry.closeAll();
say("done");
