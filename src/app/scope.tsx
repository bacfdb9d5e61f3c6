import { createContext, type ReactNode, useContext } from "react";
import type { AccountService, AccountServiceDeps } from "../account/account_service";
import type { SessionHistory } from "../core/history";
import { storedSessionSignedIn } from "../account/stored_session";
import { NoticeCenter } from "../core/notices";
import { RequestPause } from "../core/request_pause";
import { RequestPolicy } from "../core/request_policy";
import type { InputInjector } from "../platform/injector_factory";
import type { Brand } from "./brand";
import type { L10n, Vars } from "./l10n";
import type { AppSettings } from "./settings";

export const appVersion = "1.1.2";

// One service of each kind per settings object, for as long as that object lives.
const noticesOf = new WeakMap<AppSettings, NoticeCenter>();
const requestPolicyOf = new WeakMap<AppSettings, RequestPolicy>();
const requestPauseOf = new WeakMap<AppSettings, RequestPause>();
const accountOf = new WeakMap<AppSettings, AccountService>();

type AccountCode = typeof import("../account/account_service");
let accountCode: AccountCode | undefined;
let accountCodePending: Promise<AccountCode> | undefined;
/** How this runtime fetches the account's code; a page sets up its platform parts on the way. */
let fetchAccountCode: () => Promise<AccountCode> = () => import("../account/account_service");

/** Sets how the account's code is fetched (the web start-up installs its HTTP client and worker then). */
export function setAccountCodeLoader(load: () => Promise<AccountCode>): void {
  fetchAccountCode = load;
}

/**
 * Fetches the account service's code, in its own chunk, once; the first screen never waits for
 * it. A fetch that failed is tried again on the next call.
 */
export function loadAccountCode(): Promise<AccountCode> {
  accountCodePending ??= fetchAccountCode().then(
    (m) => {
      accountCode = m;
      return m;
    },
    (e: unknown) => {
      accountCodePending = undefined;
      throw e;
    },
  );
  return accountCodePending;
}

function once<T>(map: WeakMap<AppSettings, T>, settings: AppSettings, make: () => T): T {
  let v = map.get(settings);
  if (v === undefined) {
    v = make();
    map.set(settings, v);
  }
  return v;
}

export interface AppScopeInit {
  settings: AppSettings;
  l10n: L10n;
  brand: Brand;
  history: SessionHistory;
  injectorFactory: () => InputInjector;
  /** What the account service needs of the platform (secret store, files, thumbnails). */
  accountDeps: () => AccountServiceDeps;
}

/** The root scope every screen reaches: the long-lived services and the per-settings ones. */
export class AppScope {
  readonly settings: AppSettings;
  readonly l10n: L10n;
  readonly brand: Brand;
  readonly history: SessionHistory;
  readonly injectorFactory: () => InputInjector;
  readonly version = appVersion;
  private readonly _accountDeps: () => AccountServiceDeps;

  constructor(init: AppScopeInit) {
    this.settings = init.settings;
    this.l10n = init.l10n;
    this.brand = init.brand;
    this.history = init.history;
    this.injectorFactory = init.injectorFactory;
    this._accountDeps = init.accountDeps;
  }

  get notices(): NoticeCenter {
    return once(noticesOf, this.settings, () => {
      // Until the account's code is in, the stored session answers; it is read as the centre is
      // made, and the centre's first hello waits for that read.
      let stored = false;
      const read = storedSessionSignedIn(this.secrets, this.settings.store).then((v) => {
        stored = v;
      });
      return new NoticeCenter(
        this.settings.store,
        () => accountOf.get(this.settings)?.signedIn ?? stored,
        undefined,
        read,
      );
    });
  }

  get requestPolicy(): RequestPolicy {
    return once(requestPolicyOf, this.settings, () => new RequestPolicy(this.settings.store));
  }

  get requestPause(): RequestPause {
    return once(requestPauseOf, this.settings, () => new RequestPause(this.settings.store));
  }

  /** The account service; its code must be in first (`loadAccount`, or a part that awaited it). */
  get account(): AccountService {
    return once(accountOf, this.settings, () => {
      if (!accountCode) throw new Error("the account's code is not loaded yet (loadAccount)");
      const settings = this.settings;
      const account = new accountCode.AccountService(
        () => settings.webBase,
        (keys) => this.settingsApplied(keys),
        settings.store,
        this._accountDeps(),
      );
      // Every settings change marks the account's local data as changed.
      settings.addListener(account.localChanged);
      return account;
    });
  }

  /** The account service, once its code is in. */
  async loadAccount(): Promise<AccountService> {
    await loadAccountCode();
    return this.account;
  }

  /** The one secret store of this runtime (device key, nearby seed, account secrets). */
  get secrets(): AccountServiceDeps["secrets"] {
    return this._accountDeps().secrets;
  }

  /** The prepared thumbnail directory, when the platform has one. */
  get thumbs(): AccountServiceDeps["thumbs"] {
    return this._accountDeps().thumbs;
  }

  /** A sync wrote these settings into the store: take a new language, then let every view rebuild. */
  settingsApplied(keys: ReadonlySet<string>): void {
    if (keys.has("lang")) this.l10n.lang = this.settings.store.getString("lang") ?? "ar";
    this.settings.notifyListeners();
  }
}

const ScopeContext = createContext<AppScope | undefined>(undefined);

export function AppScopeProvider({ scope, children }: { scope: AppScope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The scope above this view; a view outside one is a programming fault. */
export function useAppScope(): AppScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error("no AppScope above this view");
  return scope;
}

/** The scope above this view, or undefined where there is none. */
export function useMaybeAppScope(): AppScope | undefined {
  return useContext(ScopeContext);
}

export const Tr = {
  /** The text of `key` in the scope's current language, placeholders filled from `vars`. */
  t(scope: AppScope, key: string, vars?: Vars): string {
    return scope.l10n.t(key, vars ?? {});
  },
};

/** The translation function of the scope above this view. */
export function useTr(): (key: string, vars?: Vars) => string {
  const scope = useAppScope();
  return (key, vars) => Tr.t(scope, key, vars);
}
