import type { ComponentType } from "react";

/** Fetches one screen's module when the screen is first opened. */
export type ScreenLoader = () => Promise<{ default: ComponentType }>;

/**
 * The screens by name. Nothing is listed here: the application's route table adds its screens
 * (declaration merging), so a screen's push("signup") is checked against that one table
 * without the screen importing the application.
 * @public for that merging; no module imports it by name.
 */
export interface ScreenRoutes extends Readonly<Record<never, ScreenLoader>> {}

/** The name of a screen in the application's route table. */
export type ScreenName = keyof ScreenRoutes & string;

/** A loader for every screen name. */
export type RouteTable = { readonly [Name in ScreenName]: ScreenLoader };
