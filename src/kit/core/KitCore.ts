// The kit's core: a registry of services (called by name with a method), lists of
// extensions that providers contribute to named places, and events between the parts.

export interface KitService {
  onCall?(method: string, params: Record<string, unknown>): unknown;
}

export interface KitExtension {
  weight: number;
  icon: string;
  text: string;
  data: Record<string, unknown>;
  listener?: { onClicked?(params: Record<string, unknown>): void };
}

export interface KitExtensionProvider {
  onGetExtension(extensionID: string, params?: Record<string, unknown>): KitExtension[] | undefined;
}

export interface KitEventListener {
  onNotifyEvent(eventName: string, subKey: string, params?: Record<string, unknown>): void;
}

/** a marker registered in place of a service that is present but offers no calls */
export type ServiceEntry = KitService | number;

class Core {
  private readonly services = new Map<string, ServiceEntry>();
  private readonly extensions = new Map<string, Set<KitExtensionProvider>>();
  private readonly events = new Map<string, Set<KitEventListener>>();

  registerService(name: string, service: ServiceEntry): void {
    this.services.set(name, service);
  }

  unregisterService(name: string): void {
    this.services.delete(name);
  }

  getService(name: string): ServiceEntry | undefined {
    return this.services.get(name);
  }

  /** calls a method of a registered service; a missing service answers undefined */
  callService(options: { serviceName: string; method: string; params?: Record<string, unknown> }): unknown {
    const service = this.services.get(options.serviceName);
    if (typeof service !== 'object' || !service.onCall) return undefined;
    return service.onCall(options.method, options.params ?? {});
  }

  registerExtension(extensionID: string, provider: KitExtensionProvider): void {
    let set = this.extensions.get(extensionID);
    if (!set) this.extensions.set(extensionID, (set = new Set()));
    set.add(provider);
  }

  unregisterExtension(extensionID: string, provider: KitExtensionProvider): void {
    this.extensions.get(extensionID)?.delete(provider);
  }

  /** every provider's extensions for a place, heaviest first */
  getExtensionList(extensionID: string, params?: Record<string, unknown>): KitExtension[] {
    const list: KitExtension[] = [];
    for (const provider of this.extensions.get(extensionID) ?? []) {
      list.push(...(provider.onGetExtension(extensionID, params) ?? []));
    }
    return list.sort((a, b) => b.weight - a.weight);
  }

  registerEvent(eventName: string, subKey: string, listener: KitEventListener): void {
    const key = `${eventName}/${subKey}`;
    let set = this.events.get(key);
    if (!set) this.events.set(key, (set = new Set()));
    set.add(listener);
  }

  unregisterEvent(eventName: string, subKey: string, listener: KitEventListener): void {
    this.events.get(`${eventName}/${subKey}`)?.delete(listener);
  }

  notifyEvent(eventName: string, subKey: string, params?: Record<string, unknown>): void {
    for (const listener of [...(this.events.get(`${eventName}/${subKey}`) ?? [])]) {
      listener.onNotifyEvent(eventName, subKey, params);
    }
  }
}

export type KitCoreType = Core;

export const KitCore = new Core();
