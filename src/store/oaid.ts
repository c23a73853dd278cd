// The OAID plug-in. A phone build carries a native plug-in; a browser has none, so the
// query answers through its failure callback and the sign-in takes its other road.
// Whatever the plug-in does, each callback runs at most once and only one of them runs.

export type OaidSuccess = (oaid: string) => void;
export type OaidFailure = (error: unknown) => void;

export interface OaidPlugin {
  getOAID(success: OaidSuccess, fail: OaidFailure): void;
}

export function createOaidProvider(native?: OaidPlugin): OaidPlugin {
  return {
    getOAID(success, fail) {
      let answered = false;
      const once =
        <A>(fn: (a: A) => void) =>
        (a: A) => {
          if (answered) return;
          answered = true;
          fn(a);
        };
      const ok = once(success);
      const ko = once(fail);
      if (!native) {
        // answer later, never inside the caller's own step, as a native plug-in would
        void Promise.resolve().then(() => ko(new Error('OAID plug-in not present')));
        return;
      }
      try {
        native.getOAID(ok, ko);
      } catch (e) {
        ko(e);
      }
    },
  };
}

export const OaidProvider: OaidPlugin = createOaidProvider();
