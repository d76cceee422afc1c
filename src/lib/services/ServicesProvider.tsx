import { createContext, type ReactNode, useContext } from "react";
import type { AppServices } from "./AppServices.ts";

const ServicesContext = createContext<AppServices | null>(null);

/** Hands the application's services to every screen below it. */
export function ServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>
  );
}

/** The services of the nearest provider; a screen outside one is a wiring fault. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error("useServices needs a ServicesProvider");
  return services;
}
