/**
 * The community's fixed German texts: legal notice, privacy statement and rules, used by
 * config.json (for the client's legal pages) and by the public web pages.
 */
import type { Settings } from './settings';

/**
 * Joins the array with newlines, so each empty string becomes a blank line between paragraphs.
 * Only the site name comes from the settings; the association, postal address and contact are
 * literals here. The contact address appears again in privacyText, so a change of it has to be
 * made in both places.
 */
export function impressumText(s: Settings): string {
  return [
    `Impressum – ${s.siteName}`,
    '',
    `${s.siteName} ist die Gemeinschaft für Landtechnik-Freunde: Traktoren, Mähdrescher und Erntemaschinen in Fotos und Videos.`,
    '',
    'Verantwortlich für den Inhalt:',
    'Quarnfeld Gemeinschaft e. V.',
    'Am Feldrain 7',
    '34567 Quarnfeld',
    'E-Mail: kontakt@quarnfeld.example',
    '',
    'Die Beiträge, Fotos und Videos stammen von den Mitgliedern. Für ihre Inhalte sind die jeweiligen Mitglieder verantwortlich. Hinweise auf rechtswidrige Inhalte nehmen wir über die oben genannte Adresse entgegen und entfernen solche Inhalte umgehend.',
  ].join('\n');
}

/**
 * Settings supply only the heading here. The statements about stored data, device ids, the usage
 * log and the video player are fixed text that nothing here checks, so a change in what the server
 * keeps needs a matching change by hand.
 */
export function privacyText(s: Settings): string {
  return [
    `Datenschutzerklärung – ${s.siteName}`,
    '',
    'Welche Daten wir speichern: Für ein Benutzerkonto speichern wir Deine E-Mail-Adresse oder Telefonnummer, Deinen Benutzernamen, Vornamen und ungefähren Wohnort sowie die Inhalte, die Du hochlädst oder schreibst. Dein Passwort speichern wir nur als sicheren Hash, niemals im Klartext.',
    '',
    'Wozu: Die Daten dienen allein dem Betrieb der Gemeinschaft – Anmeldung, Anzeige Deiner Inhalte, Kommentare, Likes, Abos und Nachrichten.',
    '',
    'Geräte-Kennung und Nutzungsprotokoll: Die App erhält eine zufällige Geräte-Kennung. Damit merken wir uns, welche Alben und Videos auf diesem Gerät schon angesehen wurden, und zählen Aufrufe. Ein Nutzungsprotokoll hält fest, welche Bereiche geöffnet wurden; es wird nicht an Dritte weitergegeben.',
    '',
    'Videos: Videos werden über den eingebetteten Player von YouTube abgespielt. Beim Abspielen gelten die Datenschutzbestimmungen von YouTube.',
    '',
    'Deine Rechte: Du kannst jederzeit Auskunft über Deine gespeicherten Daten, ihre Berichtigung oder Löschung verlangen. Schreibe uns dazu an kontakt@quarnfeld.example.',
  ].join('\n');
}

/**
 * Rule 5 gives no number of postings, so moving trustThreshold to another value above zero leaves
 * its wording valid. configJson carries the other two texts but not this one.
 */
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
  // loadSettings has already cut trailing slashes from this value. When the variable is unset the
  // string is empty and therefore falsy, so the key is absent from the result rather than present
  // without content.
  if (s.publicBaseUrl) out.serverBaseUrl = s.publicBaseUrl;
  out.siteName = s.siteName;
  if (s.siteAddress) out.siteAddress = s.siteAddress;
  out.paramPage = '';
  out.paramId = '';
  out.impressum = impressumText(s);
  out.privacy = privacyText(s);
  return out;
}
