// French interface texts, keyed by the Spanish source texts.
import { registerTable } from './locale-tables';

// Stores the French texts in the shared global under 'fr' as soon as the module is loaded; nothing
// is exported, so the import alone does the work. The call replaces a whole table and does not
// merge, so it has to run before the desktop additions, which then overwrite five of these 25
// texts with PC wording and append their own. Keys must match the Spanish source character for
// character, including accents, the single-character ellipsis and the leading ': ' of the fragment
// about the interface staying in Spanish. {attempt} and {max} keep their names in the value.
registerTable('fr', {
  'Reconectando ({attempt}/{max})…': 'Reconnexion ({attempt}/{max})…',
  Español: 'Espagnol',
  Inglés: 'Anglais',
  Alemán: 'Allemand',
  Italiano: 'Italien',
  Francés: 'Français',
  Árabe: 'Arabe',
  Ruso: 'Russe',
  Idioma: 'Langue',
  'Idioma de la interfaz': 'Langue de l’interface',
  Próximamente: 'Bientôt disponible',
  ': próximamente. La interfaz continúa en español.': ': bientôt disponible. L’interface reste en espagnol.',
  'Clave de almacenamiento no permitida.': 'Clé de stockage non autorisée.',
  'Este televisor no dispone del almacenamiento seguro necesario.':
    'Ce téléviseur ne dispose pas du stockage sécurisé nécessaire.',
  'No se pudo acceder al almacenamiento protegido.': 'Impossible d’accéder au stockage protégé.',
  'Falta la clave de las cuentas protegidas. No se borrarán los datos.':
    'La clé des comptes protégés est manquante. Les données ne seront pas supprimées.',
  'No se pudo guardar el almacenamiento protegido.': 'Impossible d’enregistrer le stockage protégé.',
  'Cuentas protegidas no válidas.': 'Comptes protégés non valides.',
  'Hay dos versiones de las cuentas. No se sustituirán automáticamente.':
    'Il existe deux versions des comptes. Elles ne seront pas remplacées automatiquement.',
  'Pulsa Mostrar MAC OQA para identificar esta TV.': 'Appuyez sur Afficher la MAC OQA pour identifier ce téléviseur.',
  'Consultando identificador de TV…': 'Consultation de l’identifiant du téléviseur…',
  'Dispositivo identificado.': 'Appareil identifié.',
  'No se puede identificar esta TV en este entorno. No se ha creado una MAC alternativa.':
    'Ce téléviseur ne peut pas être identifié dans cet environnement. Aucune MAC de remplacement n’a été créée.',
  'Identificador de TV no válido.': 'Identifiant de téléviseur non valide.',
  'Entrada de derivación no válida.': 'Entrée de dérivation non valide.',
});
