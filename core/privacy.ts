/*
 * Holds the privacy policy text in Spanish and English and hands it out as a deeply frozen record
 * keyed by locale. One builder puts a contact address into the last section of both languages; it
 * runs at load for the default address and again for each request that names a different one.
 * Callers share the default object, and freezing keeps one reader from altering it for the rest.
 * The default address is a constant read while the module loads, so it has to stay declared above
 * the policy built from it.
 */
import type { Locale } from './i18n';

/** Date of the policy's last change, shown exactly as written. */
export const PRIVACY_UPDATED = '2026-11-02';

/** Where users write about their data; deployments may name their own. */
export const PRIVACY_CONTACT = 'privacidad@velmora.app';

/**
 * One titled block, with one string in `body` per paragraph. The type makes the array read-only
 * but not the two properties; the freeze in `section` is what stops those from being reassigned.
 */
export interface PrivacySection {
  title: string;
  body: readonly string[];
}

/**
 * Being a record over `Locale`, this type makes `build` fail to compile when a locale is added
 * without a list of sections for it.
 */
export type PrivacyPolicy = Readonly<Record<Locale, readonly PrivacySection[]>>;

/**
 * Freezes the very array it is given, not a copy, so a caller must not expect to write to that
 * array afterwards; `build` passes fresh literals. Both freezes are needed, since freezing the
 * object alone would still let a paragraph be pushed or replaced.
 */
function section(title: string, body: string[]): PrivacySection {
  return Object.freeze({ title, body: Object.freeze(body) });
}

// Both languages keep the same sections in the same order, paragraph for paragraph.
function build(contact: string): PrivacyPolicy {
  // Button names in curly quotes are typed copies of interface labels, not lookups. When the label
  // of `incident.confirm`, `incident.resolved` or `privacy.delete` changes in the translations,
  // the quoted words have to change in both lists. The note length of 140 is plain text as well
  // and follows no constant.
  const es = [
    section('Resumen', [
      'Velmora funciona sin cuenta: no te pedimos nombre, teléfono ni correo. Lo que reportas (el tipo de corte, la zona, una nota y, si quieres, una foto) se publica en el mapa de forma anónima.',
    ]),
    section('Qué datos recogemos', [
      'Reportes y votos: el tipo de corte (agua o luz), el corregimiento o barrio, la hora, una nota opcional de hasta 140 caracteres y tus votos de “Aquí tampoco hay” y “Ya volvió”.',
      'Ubicación: solo la tomamos cuando pides usarla para reportar. Se guarda con el reporte y nunca seguimos tu ubicación en segundo plano.',
      'Fotos: son opcionales. Les quitamos los metadatos (como el lugar y el modelo del teléfono) y un moderador las revisa antes de publicarlas. Si lo pides, se muestran difuminadas.',
      'Identificador del dispositivo: la app crea un identificador anónimo la primera vez que la abres. El servicio solo guarda un hash de ese identificador, nunca el identificador tal cual.',
      'Dirección IP: solo la usamos convertida en hash, para limitar abusos como el envío masivo de reportes.',
    ]),
    section('Qué guardamos en tu teléfono', [
      'En tu teléfono quedan el idioma, las zonas que sigues, la dirección del servidor, los últimos cortes descargados y los mosaicos del mapa que ya viste. Todo se borra al desinstalar la app.',
    ]),
    section('Para qué los usamos', [
      'Usamos estos datos para mostrar el mapa, unir los reportes de un mismo corte, calcular estadísticas, avisarte de cortes en las zonas que sigues y moderar lo que se publica.',
      'Podemos compartir estadísticas agregadas por corregimiento (por ejemplo, a través de la interfaz del servicio), siempre sin identificadores.',
    ]),
    section('Publicidad', [
      'Por ahora solo mostramos patrocinadores de ejemplo y espacios publicitarios de prueba, sin ningún rastreo. Antes de usar una red de anuncios real te lo avisaremos aquí.',
    ]),
    section('Permisos de la app', [
      'La ubicación sirve solo para reportar; la cámara y las fotos, solo para adjuntar una foto; las notificaciones, para las alertas. Puedes negar cualquiera de estos permisos y la app sigue funcionando.',
    ]),
    section('Cuánto tiempo los guardamos', [
      'Los reportes y votos se guardan como historial para las estadísticas. Las fotos rechazadas y los reportes moderados dejan de mostrarse. Puedes borrar todo lo vinculado a tu dispositivo con el botón “Borrar mis datos”, en la pantalla Más de la app o al final de esta página en la web, o escribiéndonos.',
    ]),
    section('Menores de edad', [
      'Velmora no está dirigida a menores de 13 años y no recoge datos que identifiquen a nadie.',
    ]),
    section('Tus derechos y contacto', [
      `Puedes pedir acceso a tus datos, su corrección o su borrado escribiendo a ${contact}. Velmora es un proyecto independiente y no está afiliado a IDAAN, ENSA, Naturgy ni al Gobierno de Panamá.`,
    ]),
  ];
  // Positions matter: index 1 says what is collected, 6 how long it is kept, and 8 holds the one
  // sentence that takes `contact`. A paragraph added or moved here needs its counterpart at the
  // same index in the Spanish list, whose sections hold 1, 5, 1, 2, 1, 1, 1, 1 and 1 paragraphs.
  const en = [
    section('Summary', [
      'Velmora works without an account: we never ask for your name, phone number or e-mail. What you report (the type of outage, the area, a note and, if you want, a photo) is published on the map anonymously.',
    ]),
    section('What we collect', [
      'Reports and votes: the type of outage (water or power), the corregimiento or barrio, the time, an optional note of up to 140 characters, and your “Out here too” and “It\'s back” votes.',
      'Location: we only take it when you ask to use it for a report. It is stored with the report, and we never track your location in the background.',
      'Photos: they are optional. We strip their metadata (such as the place and the phone model) and a moderator reviews them before they are published. On request, they are shown blurred.',
      'Device identifier: the app creates an anonymous identifier the first time you open it. The service keeps only a hash of that identifier, never the identifier itself.',
      'IP address: we only use it as a hash, to limit abuse such as mass sending of reports.',
    ]),
    section('What stays on your phone', [
      'Your phone keeps the language, the areas you follow, the server address, the latest downloaded outages and the map tiles you have already seen. All of it is removed when you uninstall the app.',
    ]),
    section('How we use it', [
      'We use this data to show the map, merge reports of the same outage, compute statistics, alert you to outages in the areas you follow and moderate what is published.',
      'We may share aggregated statistics per corregimiento (for example through the service’s interface), always without identifiers.',
    ]),
    section('Advertising', [
      'For now we only show sample sponsors and test ad slots, without any tracking. Before we use a real ad network, we will tell you here.',
    ]),
    section('App permissions', [
      'Location is used only to report; the camera and photos only to attach a photo; notifications for alerts. You can refuse any of these permissions and the app keeps working.',
    ]),
    section('How long we keep it', [
      'Reports and votes are kept as history for the statistics. Rejected photos and moderated reports are no longer shown. You can delete everything linked to your device with the “Delete my data” button, on the app’s More screen or at the end of this page on the web, or by writing to us.',
    ]),
    section('Children', [
      'Velmora is not directed at children under 13 and collects no data that identifies anyone.',
    ]),
    section('Your rights and contact', [
      `You can ask for access to your data, its correction or its deletion by writing to ${contact}. Velmora is an independent project and is not affiliated with IDAAN, ENSA, Naturgy or the Government of Panama.`,
    ]),
  ];
  // `Object.freeze` is shallow, so every level needs its own call: `section` has already frozen
  // the paragraphs and the sections, and the two lists and the record follow here. Without the
  // inner pair, a list in the shared default could still be sorted or emptied at run time for all
  // its readers.
  return Object.freeze({ es: Object.freeze(es), en: Object.freeze(en) });
}

/** The policy with the default contact address, built once. */
export const PRIVACY_POLICY: PrivacyPolicy = build(PRIVACY_CONTACT);

/**
 * The policy naming `contact` as the privacy address. A blank setting keeps the
 * default, and the default gives back `PRIVACY_POLICY` itself.
 */
export function privacyPolicy(contact: string = PRIVACY_CONTACT): PrivacyPolicy {
  // The default parameter covers a missing or undefined argument, and trimming turns a setting
  // made of blanks into an empty one. Trimming before the comparison also lets the default address
  // with spaces around it match, and keeps stray blanks out of the sentence.
  const address = contact.trim();
  // The comparison is exact, so the default address in another letter case builds a separate
  // policy. Results for other addresses are not cached: two calls with the same address give equal
  // but distinct objects, so a caller that relies on identity has to keep the result.
  return address === '' || address === PRIVACY_CONTACT ? PRIVACY_POLICY : build(address);
}
