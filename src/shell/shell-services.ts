/**
 * Services of later modules that the phone shell calls, each guarded: a module that is not in the build (or
 * not loaded yet) is skipped, never an error. The shell's own services are declared beside their code.
 */

declare module '../runtime/services' {
  interface OrvalisServices {
    // Settings, alerts, reports, places, onboarding.
    OrvalisLayerCategories: { select(key: string): unknown; refresh(): unknown; get(): string };
    // Second radar and the tools of the More dialog.
    OrvalisMultiRadar: { toggleFromMobile?: () => unknown; close?: () => unknown };
  }
}

export {};
