/*
 * Compares the message box options with literal texts, once as a whole object in English and then
 * language by language. The table feeds locale strings of different shapes, so it tests the choice
 * of language along with the translations. Each row builds the quit and the leave variant for one
 * locale: message and buttons are compared for both, while the detail must be the same in the two.
 */
import { describe, expect, it } from "vitest";
import { getNativeUnloadDialogOptions } from "./unload-dialog.js";

/**
 * Passed in as a parameter, so the quit messages below show where each language places it; the
 * leave messages contain no name.
 */
const APP = "Quillnest";

/** Quit message, leave message, keep-working button, stop-and-quit, stop-and-leave, a part of the detail. */
type Texts = [string, string, string, string, string, string];

/**
 * Also the expected result for locales whose language the shell does not support.
 */
const ENGLISH: Texts = [
  "Quit Quillnest while work is still in progress?",
  "Leave while work is still in progress?",
  "Keep working",
  "Stop and quit",
  "Stop and leave",
  "Uploads, downloads, conversions, and other ongoing work may be interrupted.",
];

describe("getNativeUnloadDialogOptions", () => {
  it("is a warning whose default and cancel are the keep-working button", () => {
    // Strict equality fails on an additional key too, even one set to undefined, so a new option
    // has to be entered here as well.
    expect(getNativeUnloadDialogOptions("en-US", true, APP)).toStrictEqual({
      type: "warning",
      message: "Quit Quillnest while work is still in progress?",
      detail:
        "Uploads, downloads, conversions, and other ongoing work may be interrupted. Unsaved changes may be lost.",
      buttons: ["Keep working", "Stop and quit"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  });

  // The shapes matter: "de_AT" is split at an underscore, "NL-be" needs lowercasing, and " sv-SE "
  // is trimmed and lowercased to "sv-se" before the split gives "sv". "nb-NO" gives "nb", which is
  // not in the list, so English is expected.
  it.each<[string, Texts]>([
    ["en", ENGLISH],
    [
      "de_AT",
      [
        "Quillnest beenden, während noch Vorgänge laufen?",
        "Seite verlassen, während noch Vorgänge laufen?",
        "Weiterarbeiten",
        "Abbrechen und beenden",
        "Abbrechen und verlassen",
        "Ungespeicherte Änderungen können verloren gehen.",
      ],
    ],
    [
      "es-MX",
      [
        "¿Salir de Quillnest mientras hay tareas en curso?",
        "¿Salir de la página mientras hay tareas en curso?",
        "Seguir trabajando",
        "Detener y salir",
        "Detener y salir",
        "Los cambios sin guardar pueden perderse.",
      ],
    ],
    [
      "fr-CA",
      [
        "Quitter Quillnest pendant des opérations en cours ?",
        "Quitter la page pendant des opérations en cours ?",
        "Continuer à travailler",
        "Arrêter et quitter",
        "Arrêter et quitter",
        "Les modifications non enregistrées peuvent être perdues.",
      ],
    ],
    [
      "it",
      [
        "Uscire da Quillnest con operazioni ancora in corso?",
        "Lasciare la pagina con operazioni ancora in corso?",
        "Continua a lavorare",
        "Interrompi ed esci",
        "Interrompi ed esci",
        "Le modifiche non salvate potrebbero andare perse.",
      ],
    ],
    [
      "pt-BR",
      [
        "Sair do Quillnest com operações ainda em curso?",
        "Sair da página com operações ainda em curso?",
        "Continuar a trabalhar",
        "Parar e sair",
        "Parar e sair",
        "As alterações não guardadas podem perder-se.",
      ],
    ],
    [
      "NL-be",
      [
        "Quillnest afsluiten terwijl er nog taken lopen?",
        "De pagina verlaten terwijl er nog taken lopen?",
        "Verder werken",
        "Stoppen en afsluiten",
        "Stoppen en verlaten",
        "Niet-opgeslagen wijzigingen kunnen verloren gaan.",
      ],
    ],
    [
      " sv-SE ",
      [
        "Avsluta Quillnest medan arbete fortfarande pågår?",
        "Lämna sidan medan arbete fortfarande pågår?",
        "Fortsätt arbeta",
        "Avbryt och avsluta",
        "Avbryt och lämna",
        "Ändringar som inte har sparats kan gå förlorade.",
      ],
    ],
    ["nb-NO", ENGLISH],
    ["zh-CN", ENGLISH],
    ["", ENGLISH],
  ])("locale %j", (locale, [quitMessage, leaveMessage, keep, stopQuit, stopLeave, detailPart]) => {
    const quit = getNativeUnloadDialogOptions(locale, true, APP);
    const leave = getNativeUnloadDialogOptions(locale, false, APP);
    expect([quit.message, quit.buttons]).toEqual([quitMessage, [keep, stopQuit]]);
    expect([leave.message, leave.buttons]).toEqual([leaveMessage, [keep, stopLeave]]);
    // A row holds just one sentence of the detail, the first for English and the second for the
    // translations, hence a containment check.
    expect(quit.detail).toContain(detailPart);
    // The detail does not depend on whether the app quits.
    expect(leave.detail).toBe(quit.detail);
  });
});
