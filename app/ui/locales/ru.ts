// Russian interface texts, keyed by the Spanish source texts.
import { registerTable } from './locale-tables';

// Stores the Russian texts in the shared global under 'ru' when the module is loaded. The object
// passed here becomes the live table itself, not a copy, so the desktop additions later write
// straight into it: five of its 25 values change to PC wording in place, for example the one for
// 'Identificador de TV no válido.', and new keys follow at the end. Only the values may be
// translated; a changed Spanish key would become a different entry, and the additions would then
// append theirs instead of replacing it. Placeholders in braces keep their names.
registerTable('ru', {
  'Reconectando ({attempt}/{max})…': 'Переподключение ({attempt}/{max})…',
  Español: 'Испанский',
  Inglés: 'Английский',
  Alemán: 'Немецкий',
  Italiano: 'Итальянский',
  Francés: 'Французский',
  Árabe: 'Арабский',
  Ruso: 'Русский',
  Idioma: 'Язык',
  'Idioma de la interfaz': 'Язык интерфейса',
  Próximamente: 'Скоро',
  ': próximamente. La interfaz continúa en español.': ': скоро. Интерфейс остаётся на испанском.',
  'Clave de almacenamiento no permitida.': 'Недопустимый ключ хранилища.',
  'Este televisor no dispone del almacenamiento seguro necesario.':
    'На этом телевизоре нет необходимого защищённого хранилища.',
  'No se pudo acceder al almacenamiento protegido.': 'Не удалось получить доступ к защищённому хранилищу.',
  'Falta la clave de las cuentas protegidas. No se borrarán los datos.':
    'Отсутствует ключ защищённых учётных записей. Данные не будут удалены.',
  'No se pudo guardar el almacenamiento protegido.': 'Не удалось сохранить защищённое хранилище.',
  'Cuentas protegidas no válidas.': 'Недопустимые защищённые учётные записи.',
  'Hay dos versiones de las cuentas. No se sustituirán automáticamente.':
    'Существуют две версии учётных записей. Они не будут заменены автоматически.',
  'Pulsa Mostrar MAC OQA para identificar esta TV.':
    'Нажмите «Показать MAC OQA», чтобы идентифицировать этот телевизор.',
  'Consultando identificador de TV…': 'Запрос идентификатора телевизора…',
  'Dispositivo identificado.': 'Устройство идентифицировано.',
  'No se puede identificar esta TV en este entorno. No se ha creado una MAC alternativa.':
    'Этот телевизор невозможно идентифицировать в этой среде. Альтернативный MAC не создан.',
  'Identificador de TV no válido.': 'Недопустимый идентификатор телевизора.',
  'Entrada de derivación no válida.': 'Недопустимые входные данные для вывода.',
});
