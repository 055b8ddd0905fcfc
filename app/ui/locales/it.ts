// Italian interface texts, keyed by the Spanish source texts.
import { registerTable } from './locale-tables';

// Stores the Italian texts in the shared global under 'it' when the module is loaded, with the
// same 25 Spanish keys as the French and Russian tables. A new source text therefore needs an
// entry in each of them. Running this again after the desktop additions would put a fresh table in
// place and drop the PC wording, because the registration assigns the whole object. The value that
// begins with ': ' is a fragment and keeps its colon and space, and {attempt} and {max} stay
// untranslated so that they can still be found.
registerTable('it', {
  'Reconectando ({attempt}/{max})…': 'Riconnessione ({attempt}/{max})…',
  Español: 'Spagnolo',
  Inglés: 'Inglese',
  Alemán: 'Tedesco',
  Italiano: 'Italiano',
  Francés: 'Francese',
  Árabe: 'Arabo',
  Ruso: 'Russo',
  Idioma: 'Lingua',
  'Idioma de la interfaz': 'Lingua dell’interfaccia',
  Próximamente: 'Prossimamente',
  ': próximamente. La interfaz continúa en español.': ': prossimamente. L’interfaccia resta in spagnolo.',
  'Clave de almacenamiento no permitida.': 'Chiave di archiviazione non consentita.',
  'Este televisor no dispone del almacenamiento seguro necesario.':
    'Questo televisore non dispone dell’archiviazione sicura necessaria.',
  'No se pudo acceder al almacenamiento protegido.': 'Impossibile accedere all’archivio protetto.',
  'Falta la clave de las cuentas protegidas. No se borrarán los datos.':
    'Manca la chiave degli account protetti. I dati non verranno eliminati.',
  'No se pudo guardar el almacenamiento protegido.': 'Impossibile salvare l’archivio protetto.',
  'Cuentas protegidas no válidas.': 'Account protetti non validi.',
  'Hay dos versiones de las cuentas. No se sustituirán automáticamente.':
    'Esistono due versioni degli account. Non verranno sostituite automaticamente.',
  'Pulsa Mostrar MAC OQA para identificar esta TV.': 'Premi Mostra MAC OQA per identificare questa TV.',
  'Consultando identificador de TV…': 'Richiesta dell’identificativo della TV…',
  'Dispositivo identificado.': 'Dispositivo identificato.',
  'No se puede identificar esta TV en este entorno. No se ha creado una MAC alternativa.':
    'Impossibile identificare questa TV in questo ambiente. Non è stato creato un MAC alternativo.',
  'Identificador de TV no válido.': 'Identificativo TV non valido.',
  'Entrada de derivación no válida.': 'Dati di derivazione non validi.',
});
