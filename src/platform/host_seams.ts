import { type CursorOverlay, createCursorOverlay } from "./cursor_overlay";
import { type InputInjector, createInjector } from "./injector_factory";
import { type KeepAwake, createKeepAwake } from "./keep_awake";
import { type LocalInput, createLocalInput } from "./local_input";
import { NoOwnerInputProbe, type OwnerInputProbe } from "./owner_input";
import { type ScreenFrame, createScreenFrame } from "./screen_frame";
import { SecureDesktopWatch } from "./secure_desktop";
import { type SystemSound, createSystemSound } from "./system_sound";
import { type WorkstationLock, lockWorkstation } from "./workstation_lock";

/** The device facilities the host engine reaches, one instance each for the engine's life. */
export interface HostSeams {
  injector: InputInjector;
  frame: ScreenFrame;
  keepAwake: KeepAwake;
  lockWorkstation: WorkstationLock;
  secureDesktop: SecureDesktopWatch;
  localInput: LocalInput;
  cursorOverlay: CursorOverlay;
  systemSound: SystemSound;
  ownerInput: OwnerInputProbe;
}

/** This platform's seams; the injector is the one the shell made, else a new one. */
export function createHostSeams(injector: InputInjector = createInjector()): HostSeams {
  return {
    injector,
    frame: createScreenFrame(),
    keepAwake: createKeepAwake(),
    lockWorkstation,
    secureDesktop: new SecureDesktopWatch(),
    localInput: createLocalInput(),
    cursorOverlay: createCursorOverlay(),
    systemSound: createSystemSound(),
    ownerInput: new NoOwnerInputProbe(),
  };
}
