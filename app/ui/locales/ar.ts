// Arabic interface texts, keyed by the Spanish source texts.
import { registerTable } from './locale-tables';

// Registers the Arabic wording for language names, the interface-language notice,
// protected-storage failures and TV identification, in one call made when the module loads. Each
// key is matched character for character, so the single-character ellipsis, the accents and the
// final full stop belong to the key, and changing one makes a lookup by the old text miss.
// {attempt} and {max} must stay spelled as they are inside the Arabic, because they are slots for
// values and not words to translate. The entry that starts with a colon is the tail of a longer
// sentence, so its translation keeps the colon and the space after it.
registerTable('ar', {
  'Reconectando ({attempt}/{max})…': 'جارٍ إعادة الاتصال ({attempt}/{max})…',
  Español: 'الإسبانية',
  Inglés: 'الإنجليزية',
  Alemán: 'الألمانية',
  Italiano: 'الإيطالية',
  Francés: 'الفرنسية',
  Árabe: 'العربية',
  Ruso: 'الروسية',
  Idioma: 'اللغة',
  'Idioma de la interfaz': 'لغة الواجهة',
  Próximamente: 'قريبًا',
  ': próximamente. La interfaz continúa en español.': ': قريبًا. تبقى الواجهة باللغة الإسبانية.',
  'Clave de almacenamiento no permitida.': 'مفتاح تخزين غير مسموح به.',
  'Este televisor no dispone del almacenamiento seguro necesario.': 'لا يوفر هذا التلفزيون التخزين الآمن اللازم.',
  'No se pudo acceder al almacenamiento protegido.': 'تعذّر الوصول إلى التخزين المحمي.',
  'Falta la clave de las cuentas protegidas. No se borrarán los datos.':
    'مفتاح الحسابات المحمية مفقود. لن يتم حذف البيانات.',
  'No se pudo guardar el almacenamiento protegido.': 'تعذّر حفظ التخزين المحمي.',
  'Cuentas protegidas no válidas.': 'الحسابات المحمية غير صالحة.',
  'Hay dos versiones de las cuentas. No se sustituirán automáticamente.':
    'توجد نسختان من الحسابات. لن يتم استبدالهما تلقائيًا.',
  'Pulsa Mostrar MAC OQA para identificar esta TV.': 'اضغط على إظهار MAC OQA لتعريف هذا التلفزيون.',
  'Consultando identificador de TV…': 'جارٍ الاستعلام عن معرّف التلفزيون…',
  'Dispositivo identificado.': 'تم تعريف الجهاز.',
  'No se puede identificar esta TV en este entorno. No se ha creado una MAC alternativa.':
    'لا يمكن تعريف هذا التلفزيون في هذه البيئة. لم يتم إنشاء عنوان MAC بديل.',
  'Identificador de TV no válido.': 'معرّف التلفزيون غير صالح.',
  'Entrada de derivación no válida.': 'مدخلات الاشتقاق غير صالحة.',
});
