import { hasOriginPrivateFileSystem } from "./documentsDirectory.ts";

/** One platform service the application registers at start. */
export interface PlatformService {
  readonly name: string;
  register(): void | Promise<void>;
}

/** Registers each service; a failure is reported on the console and the rest goes on. */
export async function registerPlatformServices(
  services: readonly PlatformService[],
  report: (message: string, error: unknown) => void = (message, error) =>
    console.error(message, error),
): Promise<void> {
  await Promise.all(
    services.map(async (service) => {
      try {
        await service.register();
      } catch (error) {
        report(`Registering ${service.name} failed`, error);
      }
    }),
  );
}

function need(condition: boolean, what: string): void {
  if (!condition) throw new Error(`${what} is not available`);
}

/** The browser's services: the feature checks behind the platform modules. */
export const browserServices: readonly PlatformService[] = [
  {
    name: "the preferences store",
    register: () => need(typeof localStorage !== "undefined", "localStorage"),
  },
  {
    name: "protected credential storage",
    register: () =>
      need(
        typeof indexedDB !== "undefined" && globalThis.crypto?.subtle !== undefined,
        "IndexedDB with WebCrypto",
      ),
  },
  {
    name: "the documents directory",
    // Without an origin-private file system, files go to the browser's downloads.
    register: () =>
      need(
        hasOriginPrivateFileSystem() || typeof URL.createObjectURL === "function",
        "A documents directory or downloads",
      ),
  },
  {
    name: "the URL launcher",
    register: () => need(typeof window.open === "function", "window.open"),
  },
];
