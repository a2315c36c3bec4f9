// The settings sheet's form texts and the checks it makes before anything is sent.

import type { BucketCorsSettings, BucketSettingsView } from "@/client/api/types";

/** Pieces between line breaks and commas, trimmed, empties and repeats dropped, first order kept. */
export function splitListInput(text: string): string[] {
  const seen = new Set<string>();
  for (const piece of text.split(/[\r\n,]/)) {
    const item = piece.trim();
    if (item) seen.add(item);
  }
  return [...seen];
}

export function joinListLines(list: readonly string[]): string {
  return list.join("\n");
}

export type SettingsForm = {
  corsEnabled: boolean;
  origins: string;
  methods: string;
  headers: string;
  exposeHeaders: string;
  maxAge: string;
  versioningEnabled: boolean;
  lifecycleEnabled: boolean;
  expirationDays: string;
};

export const EMPTY_FORM: SettingsForm = {
  corsEnabled: false,
  origins: "",
  methods: "",
  headers: "",
  exposeHeaders: "",
  maxAge: "3600",
  versioningEnabled: false,
  lifecycleEnabled: false,
  expirationDays: "",
};

export function formFromSnapshot(view: BucketSettingsView): SettingsForm {
  const { cors, versioning, lifecycle } = view.settings;
  return {
    corsEnabled: cors.enabled,
    origins: joinListLines(cors.allowedOrigins),
    methods: joinListLines(cors.allowedMethods),
    headers: joinListLines(cors.allowedHeaders),
    exposeHeaders: joinListLines(cors.exposeHeaders),
    maxAge: String(cors.maxAgeSeconds),
    versioningEnabled: versioning.status === "enabled",
    lifecycleEnabled: lifecycle.enabled,
    expirationDays: lifecycle.expirationDays === null ? "" : String(lifecycle.expirationDays),
  };
}

type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * `maxAgeUnreadable`: the number field holds text that is no number. The field
 * then reports an empty value, which would otherwise read as 0.
 */
export function corsFromForm(form: SettingsForm, maxAgeUnreadable = false): Checked<BucketCorsSettings> {
  // an empty box reads as 0, like Number("")
  const maxAge = maxAgeUnreadable ? Number.NaN : Number(form.maxAge.trim());
  if (!Number.isFinite(maxAge) || maxAge < 0) return { ok: false, error: "Max age must be a number greater than or equal to 0" };
  const allowedOrigins = splitListInput(form.origins);
  const allowedMethods = splitListInput(form.methods);
  if (form.corsEnabled && allowedOrigins.length === 0) return { ok: false, error: "At least one allowed origin is required when CORS is enabled" };
  if (form.corsEnabled && allowedMethods.length === 0) return { ok: false, error: "At least one allowed method is required when CORS is enabled" };
  return {
    ok: true,
    value: {
      enabled: form.corsEnabled,
      allowedOrigins,
      allowedMethods,
      allowedHeaders: splitListInput(form.headers),
      exposeHeaders: splitListInput(form.exposeHeaders),
      maxAgeSeconds: Math.trunc(maxAge),
    },
  };
}

export function lifecycleFromForm(form: SettingsForm): Checked<{ enabled: boolean; expirationDays: number | null }> {
  if (!form.lifecycleEnabled) return { ok: true, value: { enabled: false, expirationDays: null } };
  const text = form.expirationDays.trim();
  const days = text === "" ? Number.NaN : Number(text);
  if (!Number.isFinite(days) || days < 1) return { ok: false, error: "Expiration days must be a number greater than or equal to 1" };
  return { ok: true, value: { enabled: true, expirationDays: Math.trunc(days) } };
}

export type LifecycleRule = { enabled: boolean; expirationDays: number | null };

/**
 * Whether saving `next` over `saved` makes the provider delete more: expiration
 * turned on, or its days shortened. Both delete every object older than the new
 * days at once.
 */
export function lifecycleDeletesMore(saved: LifecycleRule, next: LifecycleRule): boolean {
  if (!next.enabled || next.expirationDays === null) return false;
  if (!saved.enabled || saved.expirationDays === null) return true;
  return next.expirationDays < saved.expirationDays;
}

export function expirationNotice(days: number): string {
  return `Objects older than ${days} days in this bucket will be deleted by the provider.`;
}
