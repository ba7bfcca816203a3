// Global argument registers: a goto_ operation writes a screen's arguments here and the
// dispatcher hands them to the loader once the page has arrived on top.

export type RegisterName =
  | 'glob_loadtrigger_section'
  | 'glob_loadtrigger_clear'
  | 'glob_loadtrigger_mefId'
  | 'glob_loadtrigger_page'
  | 'glob_loadtrigger_page_nr'
  | 'glob_loadtrigger_phoId'
  | 'glob_loadtrigger_idb'
  | 'glob_loadtrigger_galId'
  | 'glob_loadtrigger_movId'
  | 'glob_loadtrigger_tosId'
  | 'glob_loadtrigger_location'
  | 'glob_loadtrigger_wenId'
  | 'glob_loadtrigger_capId'
  | 'glob_loadtrigger_camId'
  | 'glob_loadtrigger_frmId'
  | 'glob_loadtrigger_fthId'
  | 'glob_capId';

/** Unset at start, overwritten by the next goto_ that writes them, never cleared while running. */
export const registers: Partial<Record<RegisterName, string>> = {};

/** Back to the state at load (tests start each case from here). */
export function resetRegisters(): void {
  for (const k of Object.keys(registers) as RegisterName[]) delete registers[k];
}
