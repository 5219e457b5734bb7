/** The quit and leave confirmation's message box, in the eight languages of the shell. */
import { resolveShellLanguage, type ShellLanguage } from "./shell-language.js";

/**
 * One language's texts. The quit and leave variants share the detail and the keep-working label,
 * and differ in the message and the stop label.
 */
interface UnloadDialogTexts {
  /**
   * A function because the name's place varies by language: it opens the German and Dutch
   * sentences and stands after the verb in English.
   */
  quitMessage: (appName: string) => string;
  /**
   * Used when the guard asks outside a quit, for a window close or a page's own veto.
   */
  leaveMessage: string;
  detail: string;
  /**
   * Goes to the first button, at KEEP_WORKING_BUTTON_INDEX.
   */
  keepWorking: string;
  stopAndQuit: string;
  /**
   * Reads the same as the quit label in Spanish, French, Italian and Portuguese, but English,
   * German, Dutch and Swedish need two wordings.
   */
  stopAndLeave: string;
}

/**
 * Keyed by the language union, so a language added to supportedLanguages does not compile until
 * its texts are entered here.
 */
const UNLOAD_DIALOG_TEXTS: Readonly<Record<ShellLanguage, UnloadDialogTexts>> = Object.freeze({
  en: {
    quitMessage: (app) => `Quit ${app} while work is still in progress?`,
    leaveMessage: "Leave while work is still in progress?",
    detail:
      "Uploads, downloads, conversions, and other ongoing work may be interrupted. Unsaved changes may be lost.",
    keepWorking: "Keep working",
    stopAndQuit: "Stop and quit",
    stopAndLeave: "Stop and leave",
  },
  de: {
    quitMessage: (app) => `${app} beenden, während noch Vorgänge laufen?`,
    leaveMessage: "Seite verlassen, während noch Vorgänge laufen?",
    detail:
      "Uploads, Downloads, Konvertierungen und andere laufende Vorgänge können unterbrochen werden. Ungespeicherte Änderungen können verloren gehen.",
    keepWorking: "Weiterarbeiten",
    stopAndQuit: "Abbrechen und beenden",
    stopAndLeave: "Abbrechen und verlassen",
  },
  es: {
    quitMessage: (app) => `¿Salir de ${app} mientras hay tareas en curso?`,
    leaveMessage: "¿Salir de la página mientras hay tareas en curso?",
    detail:
      "Las subidas, descargas, conversiones y otras tareas en curso pueden interrumpirse. Los cambios sin guardar pueden perderse.",
    keepWorking: "Seguir trabajando",
    stopAndQuit: "Detener y salir",
    stopAndLeave: "Detener y salir",
  },
  fr: {
    // The space before the question mark belongs to French spelling, and the test compares the
    // whole message, so keep it when editing.
    quitMessage: (app) => `Quitter ${app} pendant des opérations en cours ?`,
    leaveMessage: "Quitter la page pendant des opérations en cours ?",
    detail:
      "Les envois, téléchargements, conversions et autres opérations en cours peuvent être interrompus. Les modifications non enregistrées peuvent être perdues.",
    keepWorking: "Continuer à travailler",
    stopAndQuit: "Arrêter et quitter",
    stopAndLeave: "Arrêter et quitter",
  },
  it: {
    quitMessage: (app) => `Uscire da ${app} con operazioni ancora in corso?`,
    leaveMessage: "Lasciare la pagina con operazioni ancora in corso?",
    detail:
      "Caricamenti, download, conversioni e altre operazioni in corso potrebbero interrompersi. Le modifiche non salvate potrebbero andare perse.",
    keepWorking: "Continua a lavorare",
    stopAndQuit: "Interrompi ed esci",
    stopAndLeave: "Interrompi ed esci",
  },
  pt: {
    // Serves every Portuguese locale, since the region is dropped before the lookup: "pt-BR"
    // arrives here as "pt".
    quitMessage: (app) => `Sair do ${app} com operações ainda em curso?`,
    leaveMessage: "Sair da página com operações ainda em curso?",
    detail:
      "Os carregamentos, transferências, conversões e outras operações em curso podem ser interrompidos. As alterações não guardadas podem perder-se.",
    keepWorking: "Continuar a trabalhar",
    stopAndQuit: "Parar e sair",
    stopAndLeave: "Parar e sair",
  },
  nl: {
    quitMessage: (app) => `${app} afsluiten terwijl er nog taken lopen?`,
    leaveMessage: "De pagina verlaten terwijl er nog taken lopen?",
    detail:
      "Uploads, downloads, conversies en andere lopende taken kunnen worden onderbroken. Niet-opgeslagen wijzigingen kunnen verloren gaan.",
    keepWorking: "Verder werken",
    stopAndQuit: "Stoppen en afsluiten",
    stopAndLeave: "Stoppen en verlaten",
  },
  sv: {
    quitMessage: (app) => `Avsluta ${app} medan arbete fortfarande pågår?`,
    leaveMessage: "Lämna sidan medan arbete fortfarande pågår?",
    detail:
      "Uppladdningar, nedladdningar, konverteringar och annat pågående arbete kan avbrytas. Ändringar som inte har sparats kan gå förlorade.",
    keepWorking: "Fortsätt arbeta",
    stopAndQuit: "Avbryt och avsluta",
    stopAndLeave: "Avbryt och lämna",
  },
});

/** Index of the keep-working button: the default, and what closing the box or Escape means. */
export const KEEP_WORKING_BUTTON_INDEX = 0;
/** Index of the stop button. */
export const STOP_BUTTON_INDEX = 1;

/**
 * The box answers with the index of the chosen button, and createUnloadConfirm compares that
 * number with STOP_BUTTON_INDEX, so button order and index constants must change together.
 */
export interface NativeUnloadDialogOptions {
  type: "warning";
  message: string;
  detail: string;
  /**
   * Exactly two labels, keep working at 0 and stop at 1. Swapping them without the constants would
   * turn a click on keep working into consent to stop.
   */
  buttons: [keepWorking: string, stop: string];
  defaultId: number;
  /**
   * The answer when the box is dismissed without a button. As it is not the stop index, dismissal
   * counts as keep working.
   */
  cancelId: number;
  /**
   * As in Electron's message box, this keeps Windows from showing the buttons as command links.
   */
  noLink: true;
}

/** The message box of the quit dialog (`quitting`) or the leave dialog, in the locale's base language. */
export function getNativeUnloadDialogOptions(
  locale: string,
  quitting: boolean,
  appName: string,
): NativeUnloadDialogOptions {
  // The lookup finds an entry for any locale, because an unsupported one resolves to English:
  // "de_AT" reads the German texts, "nb-NO" the English ones.
  const texts = UNLOAD_DIALOG_TEXTS[resolveShellLanguage(locale)];
  return {
    type: "warning",
    message: quitting ? texts.quitMessage(appName) : texts.leaveMessage,
    detail: texts.detail,
    buttons: [texts.keepWorking, quitting ? texts.stopAndQuit : texts.stopAndLeave],
    defaultId: KEEP_WORKING_BUTTON_INDEX,
    cancelId: KEEP_WORKING_BUTTON_INDEX,
    noLink: true,
  };
}
