// German interface texts, keyed by the Spanish source texts.
import { registerTable } from './locale-tables';

// Hands over the German wording as a single object while the module loads, covering language
// names, the interface-language notice, protected-storage errors and TV identification. It has the
// same keys as the Arabic table and as the first English call, so a Spanish text reworded in one
// place has to be reworded in all three to stay aligned. Word order may change freely around
// {attempt} and {max}, but the names in braces may not: filled with 2 and 5, the reconnect text
// ends in (2/5)…. The storage messages promise that data is neither deleted nor replaced
// automatically, and a rewording has to keep that promise.
registerTable('de', {
  'Reconectando ({attempt}/{max})…': 'Verbindung wird wiederhergestellt ({attempt}/{max})…',
  Español: 'Spanisch',
  Inglés: 'Englisch',
  Alemán: 'Deutsch',
  Italiano: 'Italienisch',
  Francés: 'Französisch',
  Árabe: 'Arabisch',
  Ruso: 'Russisch',
  Idioma: 'Sprache',
  'Idioma de la interfaz': 'Sprache der Oberfläche',
  Próximamente: 'Demnächst',
  ': próximamente. La interfaz continúa en español.': ': demnächst. Die Oberfläche bleibt auf Spanisch.',
  'Clave de almacenamiento no permitida.': 'Speicherschlüssel nicht erlaubt.',
  'Este televisor no dispone del almacenamiento seguro necesario.':
    'Dieser Fernseher bietet den erforderlichen sicheren Speicher nicht.',
  'No se pudo acceder al almacenamiento protegido.': 'Auf den geschützten Speicher konnte nicht zugegriffen werden.',
  'Falta la clave de las cuentas protegidas. No se borrarán los datos.':
    'Der Schlüssel der geschützten Konten fehlt. Die Daten werden nicht gelöscht.',
  'No se pudo guardar el almacenamiento protegido.': 'Der geschützte Speicher konnte nicht gesichert werden.',
  'Cuentas protegidas no válidas.': 'Ungültige geschützte Konten.',
  'Hay dos versiones de las cuentas. No se sustituirán automáticamente.':
    'Es gibt zwei Versionen der Konten. Sie werden nicht automatisch ersetzt.',
  'Pulsa Mostrar MAC OQA para identificar esta TV.': 'Drücke MAC OQA anzeigen, um diesen Fernseher zu identifizieren.',
  'Consultando identificador de TV…': 'TV-Kennung wird abgefragt…',
  'Dispositivo identificado.': 'Gerät identifiziert.',
  'No se puede identificar esta TV en este entorno. No se ha creado una MAC alternativa.':
    'Dieser Fernseher kann in dieser Umgebung nicht identifiziert werden. Es wurde keine Ersatz-MAC erstellt.',
  'Identificador de TV no válido.': 'Ungültige TV-Kennung.',
  'Entrada de derivación no válida.': 'Ungültige Eingabe für die Ableitung.',
});
