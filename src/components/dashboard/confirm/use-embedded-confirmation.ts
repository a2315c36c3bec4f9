"use client";

import { useEffect, useState } from "react";
import {
  DESTRUCTIVE_CONFIRM_SCOPE,
  hasDestructiveConfirmBypass,
  isConfirmPhrase,
  setDestructiveConfirmBypass,
  type RememberOption,
} from "@/client/confirm-bypass";

/**
 * The state of a `DestructiveConfirmationSection` inside a dialog of its own.
 * The bypass is read whenever the dialog becomes active (and again when `key`
 * changes while it is), and the typed phrase is dropped when it stops being so.
 */
export function useEmbeddedConfirmation(active: boolean, key = "") {
  const [bypassActive, setBypassActive] = useState(false);
  const [remember, setRemember] = useState<RememberOption>("ask");
  const [typed, setTyped] = useState("");

  useEffect(() => {
    if (!active) {
      setTyped("");
      return;
    }
    const bypass = hasDestructiveConfirmBypass(DESTRUCTIVE_CONFIRM_SCOPE);
    setBypassActive(bypass);
    setRemember(bypass ? "one_hour" : "ask");
  }, [active, key]);

  const phraseTyped = isConfirmPhrase(typed);
  return {
    /** Whether the action may be offered: a bypass seen on opening, or the phrase typed. */
    allowed: bypassActive || phraseTyped,
    /** Checked again when the action starts: the bypass may have run out meanwhile. */
    stillAllowed: () => hasDestructiveConfirmBypass(DESTRUCTIVE_CONFIRM_SCOPE) || phraseTyped,
    /** Called after the action succeeded, with the prompt choice as it stands. */
    rememberChoice: () => setDestructiveConfirmBypass(DESTRUCTIVE_CONFIRM_SCOPE, remember),
    sectionProps: {
      bypassActive,
      confirmValue: typed,
      onConfirmValueChange: setTyped,
      rememberOption: remember,
      onRememberOptionChange: setRemember,
    },
  };
}
