/**
 * The community's fixed German texts: legal notice, privacy statement and rules, used by
 * config.json (for the client's legal pages) and by the public web pages.
 */
import type { Settings } from '../config/settings';

// The demo community's legal texts are samples, and say so in their first line: a real
// deployment names its own files in IMPRESSUM_FILE and PRIVACY_FILE.
const SAMPLE_NOTE = (what: string, variable: string) =>
  `Mustertext der Demo-Gemeinschaft: ${what} ist ein Beispiel ohne rechtliche Geltung. Der Betreiber ersetzt ihn durch seine eigenen Angaben (Einstellung ${variable}).`;

/** The legal notice: the configured text, or the marked sample with the publisher's details. */
export function impressumText(s: Settings): string {
  if (s.impressum) return s.impressum;
  return [
    SAMPLE_NOTE('Dieses Impressum', 'IMPRESSUM_FILE'),
    '',
    'Quarnfeld Landtechnik-Medien GmbH',
    'Am Feldrain 7',
    '34567 Quarnfeld',
    'Deutschland',
    '',
    'Telefon: 05 61 / 00 00 00',
    'E-Mail: kontakt@quarnfeld.example',
    'Vertretungsberechtigter Geschäftsführer: Erika Beispiel',
    'Registergericht: Amtsgericht Quarnfeld, HRB 00000',
    'Steuernummer: 000/000/00000',
    'Finanzamt: Quarnfeld',
  ].join('\n');
}

/** The privacy statement: the configured text, or the marked sample with its six sections. */
export function privacyText(s: Settings): string {
  if (s.privacy) return s.privacy;
  return [
    SAMPLE_NOTE('Diese Datenschutzerklärung', 'PRIVACY_FILE'),
    '',
    `Der Schutz Deiner Daten ist uns wichtig. Hier erfährst Du, welche Daten ${s.siteName} verarbeitet und wozu.`,
    '',
    'Personenbezogene Daten',
    'Für ein Benutzerkonto speichern wir Deine E-Mail-Adresse oder Telefonnummer, Deinen Benutzernamen, Vornamen und ungefähren Wohnort sowie die Inhalte, die Du hochlädst oder schreibst. Dein Passwort speichern wir nur als sicheren Hash, niemals im Klartext. Die App erhält eine zufällige Geräte-Kennung, mit der wir Aufrufe zählen und uns merken, was auf diesem Gerät schon angesehen wurde.',
    '',
    'Weitergabe personenbezogener Daten an Dritte',
    'Wir geben Deine Daten nicht an Dritte weiter, außer wenn ein Gesetz es verlangt. Beachte: Beiträge im Forum, Kommentare, Fotos und Videos sind öffentlich und für alle Besucher sichtbar.',
    '',
    'Cookies',
    'Die App setzt keine Cookies. Deine Anmeldung wird nur auf Deinem Gerät gespeichert, der Schlüssel dazu verschlüsselt.',
    '',
    'Webanalysedienst',
    'Ein Nutzungsprotokoll hält fest, welche Bereiche der App geöffnet wurden. Es bleibt auf unserem Server und wird nicht an Dritte weitergegeben.',
    '',
    'Werbedienst',
    'Die App zeigt keine Werbung und nutzt keinen Werbedienst.',
    '',
    'Werbung und Links',
    'Videos werden über den eingebetteten Player von YouTube abgespielt; beim Abspielen gelten dessen Datenschutzbestimmungen. Für die Inhalte verlinkter Seiten sind deren Betreiber verantwortlich.',
    '',
    'Fragen, Auskunft, Berichtigung oder Löschung Deiner Daten: kontakt@quarnfeld.example',
  ].join('\n');
}

export function rulesText(s: Settings): string {
  return [
    `Regeln von ${s.siteName}`,
    '',
    '1. Lade nur Fotos und Videos hoch, die Du selbst gemacht hast oder für die Du die Rechte besitzt.',
    '2. Bleib freundlich: keine Beleidigungen, keine Hetze, keine persönlichen Angriffe.',
    '3. Keine Werbung und kein Spam in Kommentaren, im Forum oder in Nachrichten.',
    '4. Personen auf Fotos müssen mit der Veröffentlichung einverstanden sein.',
    '5. Neue Mitglieder: Die ersten Beiträge werden von einem Moderator freigegeben, bevor sie erscheinen.',
    '6. Verstöße können zur Löschung von Inhalten und zur Sperrung des Kontos führen.',
  ].join('\n');
}

/** The client's runtime configuration. Empty optional values are left out so the client's defaults apply. */
export function configJson(s: Settings): Record<string, string> {
  const out: Record<string, string> = {};
  if (s.publicBaseUrl) out.serverBaseUrl = s.publicBaseUrl;
  out.siteName = s.siteName;
  if (s.siteAddress) out.siteAddress = s.siteAddress;
  out.paramPage = '';
  out.paramId = '';
  out.impressum = impressumText(s);
  out.privacy = privacyText(s);
  return out;
}
