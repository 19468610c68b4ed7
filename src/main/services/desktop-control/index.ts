// Desktop control: the page's agent reaching other programs — app scripts
// (AppleScript, JavaScript for Automation, PowerShell) judged by the
// script-risk rules, run and cut to size, and GUI control (`uiObserve`,
// `uiAct`: the UI controller, its platform drivers and probes, the outline of
// another program's window, the key vocabulary). Both register inside
// computer access (`register.ts`); the pill GUI control shows while acting is
// given to it by the caller, since it is a window.

// The modules here are imported by their own paths; this file only says what
// the folder owns.
export {};
