import { createContext, type ReactNode, useContext } from "react";
import { session } from "../app/session.ts";
import { getPreferences } from "../platform/preferencesStore.ts";
import { shareText } from "../platform/shareSheet.ts";
import { launchUrl } from "../platform/urlLauncher.ts";
import { HttpServiceClient } from "../service/HttpServiceClient.ts";
import type { AccountServices } from "./accountServices.ts";

let browserServices: AccountServices | undefined;

function defaultServices(): AccountServices {
  browserServices ??= {
    client: new HttpServiceClient(),
    openPreferences: getPreferences,
    session,
    launchUrl: (address) => launchUrl(address),
    shareText: (text) => shareText(text),
  };
  return browserServices;
}

const AccountServicesContext = createContext<AccountServices | null>(null);

/** Hands other services to the account screens below it (tests use it for fakes). */
export function AccountServicesProvider(props: { services: AccountServices; children: ReactNode }) {
  return (
    <AccountServicesContext.Provider value={props.services}>
      {props.children}
    </AccountServicesContext.Provider>
  );
}

/** The services the account screens use: the browser's unless a provider names others. */
export function useAccountServices(): AccountServices {
  return useContext(AccountServicesContext) ?? defaultServices();
}
