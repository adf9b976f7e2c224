// The page-extension script, loaded before the client bundle. Its sections are idempotent ensure passes;
// the entry runs them in order and may run again at any time without doing any work twice.

type Section = () => void;

const SECTIONS: Section[] = [];

function runSections(): void {
  for (const ensure of SECTIONS) {
    try {
      ensure();
    } catch (err) {
      console.warn('custom-injections section failed:', (err as Error)?.message);
    }
  }
}

const w = window as unknown as { __brimlaceInjectionsStarted?: boolean };
if (!w.__brimlaceInjectionsStarted) {
  w.__brimlaceInjectionsStarted = true;
  runSections();
}

export {};
