// Compile-time proof that the real runtime module fits the slice the shell is written against
// (checked by the desktop package's own build, where the runtime package is installed).
import type * as Electron from 'electron';
import type { DesktopRuntime, WebProfile } from '../runtime.ts';

type Fits<Actual extends Expected, Expected> = Actual;

export type RuntimeFits = Fits<typeof Electron, DesktopRuntime<Electron.NativeImage>>;
export type ProfileFits = Fits<Electron.Session, WebProfile>;
