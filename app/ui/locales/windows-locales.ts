// The desktop's additions to the translation tables: the Spanish table, which gives texts that speak
// of a TV their PC wording, the PC wording in every translated table, and the texts of the desktop's
// own features. Runs once, after the six base tables and before the translation engine.
import type { TranslationTable } from './locale-tables';

/** One group: its languages in the order they are set (object order), each with the same keys in order. */
export type AdditionGroup = Readonly<Record<string, TranslationTable>>;

/**
 * Lays the desktop's texts over the translation tables held in the shared global, as a side effect
 * of loading the module. The texts sit in groups by feature, each mapping a language code to
 * Spanish keys and their wording, and one loop writes them into the tables in list order. Base
 * tables must be registered first, since a later registration replaces a whole table and loses
 * these texts. Spanish gets its table from the first group. Long source texts such as this one are
 * constants because they serve as computed keys in several languages; this one is used in all
 * seven languages of LINKING.
 */
const DEVICE_SECTION =
  'Para identificar este dispositivo ante el servicio, OQA-TV usa sus identificadores «MAC OQA» y «Device Key», pruebas criptográficas creadas en el propio dispositivo y, cuando está disponible, su modelo. Estos datos viajan siempre cifrados por HTTPS. Como en cualquier conexión a internet, el servicio ve la dirección IP desde la que te conectas.';
/**
 * Computed key in all seven languages of PC_WORDING, so one edit here moves every entry together.
 * It must stay equal, character by character, to the Spanish text that the interface looks up: it
 * still speaks of a TV on purpose, because it is the key, and only the values say PC. Rewording it
 * here to mention a PC would create a new key and leave the old source text without its desktop
 * wording, even in Spanish, where the value differs from the key too.
 */
const CONSENT =
  'Al identificar esta TV autorizas la lectura de su identificador y el envío seguro de MAC OQA y Device Key a OQA-TV para registrar y verificar el dispositivo.';
/**
 * Key for the missing security functions text in PC_WORDING. It begins like the inline key 'Este
 * televisor no dispone del almacenamiento seguro necesario.', but the two are separate entries
 * with separate values, so a change to one does not reach the other. They also land differently:
 * the storage text is already in the French, Italian and Russian base tables and is replaced in
 * place, while this one is absent there and is appended.
 */
const NO_SECURITY = 'Este televisor no dispone de las funciones de seguridad necesarias para registrar el dispositivo.';
/**
 * Key for the consent text that goes with the button for showing the MAC OQA. The key names the
 * button by its source wording, while each value quotes the PC label of that language, such as
 * “Identify this PC” in English. That quoted label has to stay the same as the value given for
 * 'Mostrar MAC OQA de la TV' in the same language of PC_WORDING. If the label is reworded alone,
 * this text tells people to press a button whose name they can't find on the screen.
 */
const SHOW_MAC_CONSENT =
  'Al pulsar Mostrar MAC OQA autorizas la lectura del identificador único de la TV para identificar este dispositivo. La sincronización manual enviará MAC OQA y Device Key por HTTPS al servidor de OQA-TV.';
/**
 * Key for the shortcut hint in WINDOW_OPTIONS. The Spanish text doesn't mention a TV, so the 'es'
 * entry uses this constant as both key and value, and an edit here changes both at once; the six
 * translations have to be updated by hand. The letters T and B are key names and stay the same in
 * every translation, as does Esc except in French, which writes Échap. Translating T or B as if
 * they were words would announce a shortcut that differs from the Spanish one.
 */
const WINDOW_HINT = 'Con el vídeo en la ventana aparte: T siempre visible, B mini reproductor, Esc volver a OQA-TV.';

/** 1: linking and identification wording, the video-window hint, the policy's device section. */
const LINKING: AdditionGroup = {
  es: {
    'Vincula tu TV a tu cuenta': 'Vincula este PC a tu cuenta',
    'Identificar esta TV': 'Identificar este PC',
    'Después, añade esta TV con la MAC OQA y la Device Key que aparecen aquí.':
      'Después, añade este PC con la MAC OQA y la Device Key que aparecen aquí.',
    'Vista de vídeo en una ventana independiente. Puedes usar sus controles o los de OQA-TV.':
      'El vídeo se abre en una ventana independiente. Puedes usar sus controles o los de OQA-TV.',
    [DEVICE_SECTION]:
      'Para identificar este PC ante el servicio, OQA-TV usa sus identificadores «MAC OQA» y «Device Key», pruebas criptográficas creadas en el propio equipo y, cuando está disponible, su modelo. Estos datos viajan siempre cifrados por HTTPS. Como en cualquier conexión a internet, el servicio ve la dirección IP desde la que te conectas.',
  },
  en: {
    'Vincula tu TV a tu cuenta': 'Link this PC to your account',
    'Identificar esta TV': 'Identify this PC',
    'Después, añade esta TV con la MAC OQA y la Device Key que aparecen aquí.':
      'Then add this PC with the MAC OQA and the Device Key shown here.',
    'Vista de vídeo en una ventana independiente. Puedes usar sus controles o los de OQA-TV.':
      'The video opens in a separate window. You can use its controls or those of OQA-TV.',
    [DEVICE_SECTION]:
      'To identify this PC to the service, OQA-TV uses its identifiers “MAC OQA” and “Device Key”, cryptographic proofs made on the computer itself and, when available, its model. These data always travel encrypted over HTTPS. As with any internet connection, the service sees the IP address you connect from.',
  },
  de: {
    'Vincula tu TV a tu cuenta': 'Verbinden Sie diesen PC mit Ihrem Konto',
    'Identificar esta TV': 'Diesen PC identifizieren',
    'Después, añade esta TV con la MAC OQA y la Device Key que aparecen aquí.':
      'Fügen Sie diesen PC danach mit der hier angezeigten MAC OQA und dem Geräteschlüssel hinzu.',
    'Vista de vídeo en una ventana independiente. Puedes usar sus controles o los de OQA-TV.':
      'Das Video öffnet sich in einem eigenen Fenster. Sie können dessen Steuerung oder die von OQA-TV verwenden.',
    [DEVICE_SECTION]:
      'Um diesen PC gegenüber dem Dienst zu identifizieren, verwendet OQA-TV seine Kennungen „MAC OQA“ und „Geräteschlüssel“, auf dem Computer selbst erstellte kryptografische Nachweise und, sofern verfügbar, sein Modell. Diese Daten werden stets verschlüsselt über HTTPS übertragen. Wie bei jeder Internetverbindung sieht der Dienst die IP-Adresse, von der aus Sie sich verbinden.',
  },
  fr: {
    'Vincula tu TV a tu cuenta': 'Associez ce PC à votre compte',
    'Identificar esta TV': 'Identifier ce PC',
    'Después, añade esta TV con la MAC OQA y la Device Key que aparecen aquí.':
      'Ajoutez ensuite ce PC avec la MAC OQA et la Device Key affichées ici.',
    'Vista de vídeo en una ventana independiente. Puedes usar sus controles o los de OQA-TV.':
      'La vidéo s’ouvre dans une fenêtre séparée. Vous pouvez utiliser ses commandes ou celles d’OQA-TV.',
    [DEVICE_SECTION]:
      'Pour identifier ce PC auprès du service, OQA-TV utilise ses identifiants « MAC OQA » et « Device Key », des preuves cryptographiques créées sur l’ordinateur lui-même et, lorsqu’il est disponible, son modèle. Ces données circulent toujours chiffrées par HTTPS. Comme pour toute connexion à internet, le service voit l’adresse IP depuis laquelle vous vous connectez.',
  },
  it: {
    'Vincula tu TV a tu cuenta': 'Collega questo PC al tuo account',
    'Identificar esta TV': 'Identifica questo PC',
    'Después, añade esta TV con la MAC OQA y la Device Key que aparecen aquí.':
      'Poi aggiungi questo PC con il MAC OQA e la chiave del dispositivo mostrati qui.',
    'Vista de vídeo en una ventana independiente. Puedes usar sus controles o los de OQA-TV.':
      'Il video si apre in una finestra separata. Puoi usare i suoi comandi o quelli di OQA-TV.',
    [DEVICE_SECTION]:
      'Per identificare questo PC presso il servizio, OQA-TV usa i suoi identificativi «MAC OQA» e «chiave del dispositivo», prove crittografiche create sul computer stesso e, quando disponibile, il suo modello. Questi dati viaggiano sempre cifrati tramite HTTPS. Come per qualsiasi connessione a internet, il servizio vede l’indirizzo IP da cui ti colleghi.',
  },
  ar: {
    'Vincula tu TV a tu cuenta': 'اربط هذا الحاسوب بحسابك',
    'Identificar esta TV': 'تعريف هذا الحاسوب',
    'Después, añade esta TV con la MAC OQA y la Device Key que aparecen aquí.':
      'بعد ذلك، أضف هذا الحاسوب باستخدام MAC OQA ومفتاح الجهاز الظاهرين هنا.',
    'Vista de vídeo en una ventana independiente. Puedes usar sus controles o los de OQA-TV.':
      'يُفتح الفيديو في نافذة مستقلة. يمكنك استخدام عناصر التحكم فيها أو عناصر التحكم في OQA-TV.',
    [DEVICE_SECTION]:
      'لتعريف هذا الحاسوب لدى الخدمة، يستخدم OQA-TV معرّفيه «MAC OQA» و«مفتاح الجهاز»، وإثباتات تشفيرية تُنشأ على الحاسوب نفسه، وطرازه عند توفره. تنتقل هذه البيانات دائمًا مشفرة عبر HTTPS. وكما في أي اتصال بالإنترنت، ترى الخدمة عنوان IP الذي تتصل منه.',
  },
  ru: {
    'Vincula tu TV a tu cuenta': 'Привяжите этот ПК к своему аккаунту',
    'Identificar esta TV': 'Определить этот ПК',
    'Después, añade esta TV con la MAC OQA y la Device Key que aparecen aquí.':
      'Затем добавьте этот ПК с MAC OQA и Device Key, показанными здесь.',
    'Vista de vídeo en una ventana independiente. Puedes usar sus controles o los de OQA-TV.':
      'Видео открывается в отдельном окне. Можно пользоваться его элементами управления или элементами OQA-TV.',
    [DEVICE_SECTION]:
      'Чтобы идентифицировать этот ПК в сервисе, OQA-TV использует его идентификаторы «MAC OQA» и «Device Key», криптографические подтверждения, созданные на самом компьютере, и, если доступна, его модель. Эти данные всегда передаются в зашифрованном виде по HTTPS. Как и при любом подключении к интернету, сервис видит IP-адрес, с которого вы подключаетесь.',
  },
};

/** 2: the update dialog. */
const UPDATE: AdditionGroup = {
  en: {
    'Actualización de OQA-TV': 'OQA-TV update',
    'Hay una nueva versión de OQA-TV.': 'A new version of OQA-TV is available.',
    'Actualiza OQA-TV para continuar.': 'Update OQA-TV to continue.',
    'Versión {version}': 'Version {version}',
    'Actualizar ahora': 'Update now',
    'Más tarde': 'Later',
    'No avisar hasta actualizar a mano': "Don't remind me until I update manually",
    'Descargando y verificando el instalador…': 'Downloading and verifying the installer…',
    'No se pudo iniciar la actualización. Vuelve a intentarlo.': 'The update could not be started. Try again.',
  },
  de: {
    'Actualización de OQA-TV': 'Update von OQA-TV',
    'Hay una nueva versión de OQA-TV.': 'Es gibt eine neue Version von OQA-TV.',
    'Actualiza OQA-TV para continuar.': 'Aktualisieren Sie OQA-TV, um fortzufahren.',
    'Versión {version}': 'Version {version}',
    'Actualizar ahora': 'Jetzt aktualisieren',
    'Más tarde': 'Später',
    'No avisar hasta actualizar a mano': 'Bis zur manuellen Aktualisierung nicht erinnern',
    'Descargando y verificando el instalador…': 'Installationsprogramm wird heruntergeladen und geprüft…',
    'No se pudo iniciar la actualización. Vuelve a intentarlo.':
      'Das Update konnte nicht gestartet werden. Versuchen Sie es erneut.',
  },
  it: {
    'Actualización de OQA-TV': 'Aggiornamento di OQA-TV',
    'Hay una nueva versión de OQA-TV.': 'È disponibile una nuova versione di OQA-TV.',
    'Actualiza OQA-TV para continuar.': 'Aggiorna OQA-TV per continuare.',
    'Versión {version}': 'Versione {version}',
    'Actualizar ahora': 'Aggiorna ora',
    'Más tarde': 'Più tardi',
    'No avisar hasta actualizar a mano': 'Non avvisare fino all’aggiornamento manuale',
    'Descargando y verificando el instalador…': 'Download e verifica del programma di installazione…',
    'No se pudo iniciar la actualización. Vuelve a intentarlo.': 'Impossibile avviare l’aggiornamento. Riprova.',
  },
  fr: {
    'Actualización de OQA-TV': 'Mise à jour d’OQA-TV',
    'Hay una nueva versión de OQA-TV.': 'Une nouvelle version d’OQA-TV est disponible.',
    'Actualiza OQA-TV para continuar.': 'Mettez à jour OQA-TV pour continuer.',
    'Versión {version}': 'Version {version}',
    'Actualizar ahora': 'Mettre à jour maintenant',
    'Más tarde': 'Plus tard',
    'No avisar hasta actualizar a mano': 'Ne plus prévenir jusqu’à une mise à jour manuelle',
    'Descargando y verificando el instalador…': 'Téléchargement et vérification du programme d’installation…',
    'No se pudo iniciar la actualización. Vuelve a intentarlo.': 'Impossible de lancer la mise à jour. Réessayez.',
  },
  ar: {
    'Actualización de OQA-TV': 'تحديث OQA-TV',
    'Hay una nueva versión de OQA-TV.': 'يتوفر إصدار جديد من OQA-TV.',
    'Actualiza OQA-TV para continuar.': 'حدّث OQA-TV للمتابعة.',
    'Versión {version}': 'الإصدار {version}',
    'Actualizar ahora': 'التحديث الآن',
    'Más tarde': 'لاحقًا',
    'No avisar hasta actualizar a mano': 'لا تذكّرني حتى أحدّث يدويًا',
    'Descargando y verificando el instalador…': 'جارٍ تنزيل المثبّت والتحقق منه…',
    'No se pudo iniciar la actualización. Vuelve a intentarlo.': 'تعذّر بدء التحديث. حاول مرة أخرى.',
  },
  ru: {
    'Actualización de OQA-TV': 'Обновление OQA-TV',
    'Hay una nueva versión de OQA-TV.': 'Доступна новая версия OQA-TV.',
    'Actualiza OQA-TV para continuar.': 'Обновите OQA-TV, чтобы продолжить.',
    'Versión {version}': 'Версия {version}',
    'Actualizar ahora': 'Обновить сейчас',
    'Más tarde': 'Позже',
    'No avisar hasta actualizar a mano': 'Не напоминать до обновления вручную',
    'Descargando y verificando el instalador…': 'Загрузка и проверка установщика…',
    'No se pudo iniciar la actualización. Vuelve a intentarlo.': 'Не удалось запустить обновление. Повторите попытку.',
  },
};

/** 3: identity, linking, start-gate, options and guide texts in PC wording; mpv's status; the device panel. */
const PC_WORDING: AdditionGroup = {
  es: {
    Detener: 'Detener',
    'Reproduciendo en mpv: {title}': 'Reproduciendo en mpv: {title}',
    'No se puede identificar esta TV en este entorno. No se ha creado una MAC alternativa.':
      'No se puede identificar este PC en este entorno. No se ha creado una MAC alternativa.',
    'No se pudo identificar la TV. Pulsa Identificar esta TV para reintentar.':
      'No se pudo identificar este PC. Pulsa «Identificar este PC» para reintentar.',
    'Pulsa Mostrar MAC OQA para identificar esta TV.': 'Pulsa «Identificar este PC» para mostrar su MAC OQA.',
    'Consultando identificador de TV…': 'Consultando el identificador de este PC…',
    [CONSENT]:
      'Al identificar este PC autorizas la lectura de su identificador y el envío seguro de MAC OQA y Device Key a OQA-TV para registrar y verificar el dispositivo.',
    'Escanea con el móvil e inicia sesión para vincular esta TV. El QR caduca en 15 minutos.':
      'Escanea con el móvil e inicia sesión para vincular este PC. El QR caduca en 15 minutos.',
    'Vincula esta TV a tu cuenta en la web.': 'Vincula este PC a tu cuenta en la web.',
    'Identifica la TV antes de firmar la petición.': 'Identifica este PC antes de firmar la petición.',
    'Identificador de TV no válido.': 'Identificador de PC no válido.',
    'No se ha identificado una TV.': 'No se ha identificado este PC.',
    'Pulsa Mostrar MAC OQA para identificar la TV antes de sincronizar.':
      'Pulsa «Identificar este PC» antes de sincronizar.',
    'Información del equipo': 'Información del equipo',
    '. No se detecta la potencia del equipo automáticamente.':
      '. No se detecta la potencia del equipo automáticamente.',
    'Mostrar MAC OQA de la TV': 'Identificar este PC',
    [SHOW_MAC_CONSENT]:
      'Al pulsar «Identificar este PC» autorizas la lectura del identificador único del equipo para identificarlo. La sincronización manual enviará MAC OQA y Device Key por HTTPS al servidor de OQA-TV.',
    'Descartar cambios de TV y cargar la web': 'Descartar cambios del PC y cargar la web',
    'Selecciona el idioma de la interfaz. Se conserva en este televisor.':
      'Selecciona el idioma de la interfaz. Se conserva en este PC.',
    'Selección aplicada en el motor. Confirma el sonido escuchando la TV.':
      'Selección aplicada en el motor. Confirma el sonido escuchando este PC.',
    'Programación Xtream del canal seleccionado. Horarios mostrados en la zona horaria de la TV.':
      'Programación Xtream del canal seleccionado. Horarios mostrados en la hora local del PC.',
    'Programación facilitada por el proveedor · hora local de la TV.':
      'Programación facilitada por el proveedor · hora local del PC.',
    [NO_SECURITY]: 'Este PC no dispone de las funciones de seguridad necesarias para registrar el dispositivo.',
    'Este televisor no dispone del almacenamiento seguro necesario.':
      'Este PC no dispone del almacenamiento seguro necesario.',
  },
  en: {
    Detener: 'Stop',
    'Reproduciendo en mpv: {title}': 'Playing in mpv: {title}',
    'No se puede identificar esta TV en este entorno. No se ha creado una MAC alternativa.':
      'This PC cannot be identified in this environment. No alternative MAC has been created.',
    'No se pudo identificar la TV. Pulsa Identificar esta TV para reintentar.':
      'This PC could not be identified. Press “Identify this PC” to try again.',
    'Pulsa Mostrar MAC OQA para identificar esta TV.': 'Press “Identify this PC” to show its MAC OQA.',
    'Consultando identificador de TV…': 'Querying this PC’s identifier…',
    [CONSENT]:
      'By identifying this PC you allow its identifier to be read and the MAC OQA and Device Key to be sent securely to OQA-TV to register and verify the device.',
    'Escanea con el móvil e inicia sesión para vincular esta TV. El QR caduca en 15 minutos.':
      'Scan with your phone and sign in to link this PC. The QR code expires in 15 minutes.',
    'Vincula esta TV a tu cuenta en la web.': 'Link this PC to your account on the website.',
    'Identifica la TV antes de firmar la petición.': 'Identify this PC before signing the request.',
    'Identificador de TV no válido.': 'Invalid PC identifier.',
    'No se ha identificado una TV.': 'This PC has not been identified.',
    'Pulsa Mostrar MAC OQA para identificar la TV antes de sincronizar.': 'Press “Identify this PC” before syncing.',
    'Información del equipo': 'Device information',
    '. No se detecta la potencia del equipo automáticamente.':
      '. The computer’s performance is not detected automatically.',
    'Mostrar MAC OQA de la TV': 'Identify this PC',
    [SHOW_MAC_CONSENT]:
      'By pressing “Identify this PC” you allow the computer’s unique identifier to be read to identify it. Manual sync will send the MAC OQA and Device Key over HTTPS to the OQA-TV server.',
    'Descartar cambios de TV y cargar la web': 'Discard this PC’s changes and load the website',
    'Selecciona el idioma de la interfaz. Se conserva en este televisor.':
      'Select the interface language. It is kept on this PC.',
    'Selección aplicada en el motor. Confirma el sonido escuchando la TV.':
      'Selection applied in the engine. Confirm the sound by listening on this PC.',
    'Programación Xtream del canal seleccionado. Horarios mostrados en la zona horaria de la TV.':
      'Xtream schedule of the selected channel. Times shown in the PC’s local time.',
    'Programación facilitada por el proveedor · hora local de la TV.':
      'Schedule provided by the provider · PC local time.',
    [NO_SECURITY]: 'This PC does not provide the security features needed to register the device.',
    'Este televisor no dispone del almacenamiento seguro necesario.':
      'This PC does not provide the secure storage required.',
  },
  de: {
    Detener: 'Stoppen',
    'Reproduciendo en mpv: {title}': 'Wiedergabe in mpv: {title}',
    'No se puede identificar esta TV en este entorno. No se ha creado una MAC alternativa.':
      'Dieser PC kann in dieser Umgebung nicht identifiziert werden. Es wurde keine Ersatz-MAC erstellt.',
    'No se pudo identificar la TV. Pulsa Identificar esta TV para reintentar.':
      'Dieser PC konnte nicht identifiziert werden. Klicken Sie auf „Diesen PC identifizieren“, um es erneut zu versuchen.',
    'Pulsa Mostrar MAC OQA para identificar esta TV.':
      'Klicken Sie auf „Diesen PC identifizieren“, um seine MAC OQA anzuzeigen.',
    'Consultando identificador de TV…': 'Kennung dieses PCs wird abgefragt…',
    [CONSENT]:
      'Mit der Identifizierung dieses PCs erlauben Sie das Auslesen seiner Kennung und die sichere Übertragung von MAC OQA und Geräteschlüssel an OQA-TV, um das Gerät zu registrieren und zu prüfen.',
    'Escanea con el móvil e inicia sesión para vincular esta TV. El QR caduca en 15 minutos.':
      'Scannen Sie mit dem Handy und melden Sie sich an, um diesen PC zu verbinden. Der QR-Code läuft in 15 Minuten ab.',
    'Vincula esta TV a tu cuenta en la web.': 'Verbinden Sie diesen PC auf der Website mit Ihrem Konto.',
    'Identifica la TV antes de firmar la petición.': 'Identifizieren Sie diesen PC, bevor die Anfrage signiert wird.',
    'Identificador de TV no válido.': 'Ungültige PC-Kennung.',
    'No se ha identificado una TV.': 'Dieser PC wurde nicht identifiziert.',
    'Pulsa Mostrar MAC OQA para identificar la TV antes de sincronizar.':
      'Klicken Sie vor dem Synchronisieren auf „Diesen PC identifizieren“.',
    'Información del equipo': 'Geräteinformationen',
    '. No se detecta la potencia del equipo automáticamente.':
      '. Die Leistung des Computers wird nicht automatisch erkannt.',
    'Mostrar MAC OQA de la TV': 'Diesen PC identifizieren',
    [SHOW_MAC_CONSENT]:
      'Mit einem Klick auf „Diesen PC identifizieren“ erlauben Sie das Auslesen der eindeutigen Kennung des Computers, um ihn zu identifizieren. Die manuelle Synchronisierung sendet MAC OQA und Geräteschlüssel per HTTPS an den Server von OQA-TV.',
    'Descartar cambios de TV y cargar la web': 'Änderungen dieses PCs verwerfen und Website laden',
    'Selecciona el idioma de la interfaz. Se conserva en este televisor.':
      'Wählen Sie die Sprache der Benutzeroberfläche. Sie bleibt auf diesem PC gespeichert.',
    'Selección aplicada en el motor. Confirma el sonido escuchando la TV.':
      'Auswahl in der Engine übernommen. Prüfen Sie den Ton an diesem PC.',
    'Programación Xtream del canal seleccionado. Horarios mostrados en la zona horaria de la TV.':
      'Xtream-Programm des gewählten Senders. Zeiten in der Ortszeit des PCs.',
    'Programación facilitada por el proveedor · hora local de la TV.': 'Programm vom Anbieter · Ortszeit des PCs.',
    [NO_SECURITY]: 'Dieser PC bietet nicht die Sicherheitsfunktionen für die Geräteregistrierung.',
    'Este televisor no dispone del almacenamiento seguro necesario.':
      'Dieser PC bietet den erforderlichen sicheren Speicher nicht.',
  },
  fr: {
    Detener: 'Arrêter',
    'Reproduciendo en mpv: {title}': 'Lecture dans mpv : {title}',
    'No se puede identificar esta TV en este entorno. No se ha creado una MAC alternativa.':
      'Ce PC ne peut pas être identifié dans cet environnement. Aucune MAC de remplacement n’a été créée.',
    'No se pudo identificar la TV. Pulsa Identificar esta TV para reintentar.':
      'Ce PC n’a pas pu être identifié. Cliquez sur « Identifier ce PC » pour réessayer.',
    'Pulsa Mostrar MAC OQA para identificar esta TV.': 'Cliquez sur « Identifier ce PC » pour afficher sa MAC OQA.',
    'Consultando identificador de TV…': 'Lecture de l’identifiant de ce PC…',
    [CONSENT]:
      'En identifiant ce PC, vous autorisez la lecture de son identifiant et l’envoi sécurisé de la MAC OQA et de la Device Key à OQA-TV pour enregistrer et vérifier l’appareil.',
    'Escanea con el móvil e inicia sesión para vincular esta TV. El QR caduca en 15 minutos.':
      'Scannez avec votre téléphone et connectez-vous pour associer ce PC. Le QR code expire dans 15 minutes.',
    'Vincula esta TV a tu cuenta en la web.': 'Associez ce PC à votre compte sur le site web.',
    'Identifica la TV antes de firmar la petición.': 'Identifiez ce PC avant de signer la demande.',
    'Identificador de TV no válido.': 'Identifiant de PC non valide.',
    'No se ha identificado una TV.': 'Ce PC n’a pas été identifié.',
    'Pulsa Mostrar MAC OQA para identificar la TV antes de sincronizar.':
      'Cliquez sur « Identifier ce PC » avant de synchroniser.',
    'Información del equipo': 'Informations sur l’appareil',
    '. No se detecta la potencia del equipo automáticamente.':
      '. La puissance de l’ordinateur n’est pas détectée automatiquement.',
    'Mostrar MAC OQA de la TV': 'Identifier ce PC',
    [SHOW_MAC_CONSENT]:
      'En cliquant sur « Identifier ce PC », vous autorisez la lecture de l’identifiant unique de l’ordinateur pour l’identifier. La synchronisation manuelle enverra la MAC OQA et la Device Key par HTTPS au serveur d’OQA-TV.',
    'Descartar cambios de TV y cargar la web': 'Abandonner les modifications de ce PC et charger le site web',
    'Selecciona el idioma de la interfaz. Se conserva en este televisor.':
      'Choisissez la langue de l’interface. Elle est conservée sur ce PC.',
    'Selección aplicada en el motor. Confirma el sonido escuchando la TV.':
      'Sélection appliquée dans le moteur. Vérifiez le son en écoutant ce PC.',
    'Programación Xtream del canal seleccionado. Horarios mostrados en la zona horaria de la TV.':
      'Programme Xtream de la chaîne sélectionnée. Horaires affichés à l’heure locale du PC.',
    'Programación facilitada por el proveedor · hora local de la TV.':
      'Programme fourni par le fournisseur · heure locale du PC.',
    [NO_SECURITY]: 'Ce PC ne dispose pas des fonctions de sécurité nécessaires pour enregistrer l’appareil.',
    'Este televisor no dispone del almacenamiento seguro necesario.':
      'Ce PC ne dispose pas du stockage sécurisé nécessaire.',
  },
  it: {
    Detener: 'Interrompi',
    'Reproduciendo en mpv: {title}': 'Riproduzione in mpv: {title}',
    'No se puede identificar esta TV en este entorno. No se ha creado una MAC alternativa.':
      'Impossibile identificare questo PC in questo ambiente. Non è stato creato un MAC alternativo.',
    'No se pudo identificar la TV. Pulsa Identificar esta TV para reintentar.':
      'Impossibile identificare questo PC. Premi «Identifica questo PC» per riprovare.',
    'Pulsa Mostrar MAC OQA para identificar esta TV.': 'Premi «Identifica questo PC» per mostrare il suo MAC OQA.',
    'Consultando identificador de TV…': 'Lettura dell’identificativo di questo PC…',
    [CONSENT]:
      'Identificando questo PC autorizzi la lettura del suo identificativo e l’invio sicuro di MAC OQA e chiave del dispositivo a OQA-TV per registrare e verificare il dispositivo.',
    'Escanea con el móvil e inicia sesión para vincular esta TV. El QR caduca en 15 minutos.':
      'Scansiona con il telefono e accedi per collegare questo PC. Il QR scade tra 15 minuti.',
    'Vincula esta TV a tu cuenta en la web.': 'Collega questo PC al tuo account sul sito web.',
    'Identifica la TV antes de firmar la petición.': 'Identifica questo PC prima di firmare la richiesta.',
    'Identificador de TV no válido.': 'Identificativo del PC non valido.',
    'No se ha identificado una TV.': 'Questo PC non è stato identificato.',
    'Pulsa Mostrar MAC OQA para identificar la TV antes de sincronizar.':
      'Premi «Identifica questo PC» prima di sincronizzare.',
    'Información del equipo': 'Informazioni sul dispositivo',
    '. No se detecta la potencia del equipo automáticamente.':
      '. La potenza del computer non viene rilevata automaticamente.',
    'Mostrar MAC OQA de la TV': 'Identifica questo PC',
    [SHOW_MAC_CONSENT]:
      'Premendo «Identifica questo PC» autorizzi la lettura dell’identificativo univoco del computer per identificarlo. La sincronizzazione manuale invierà MAC OQA e chiave del dispositivo tramite HTTPS al server di OQA-TV.',
    'Descartar cambios de TV y cargar la web': 'Scarta le modifiche di questo PC e carica il sito web',
    'Selecciona el idioma de la interfaz. Se conserva en este televisor.':
      'Seleziona la lingua dell’interfaccia. Viene conservata su questo PC.',
    'Selección aplicada en el motor. Confirma el sonido escuchando la TV.':
      'Selezione applicata nel motore. Verifica l’audio ascoltando questo PC.',
    'Programación Xtream del canal seleccionado. Horarios mostrados en la zona horaria de la TV.':
      'Programmazione Xtream del canale selezionato. Orari mostrati nell’ora locale del PC.',
    'Programación facilitada por el proveedor · hora local de la TV.':
      'Programmazione fornita dal provider · ora locale del PC.',
    [NO_SECURITY]: 'Questo PC non dispone delle funzioni di sicurezza necessarie per registrare il dispositivo.',
    'Este televisor no dispone del almacenamiento seguro necesario.':
      'Questo PC non dispone dell’archiviazione sicura necessaria.',
  },
  ar: {
    Detener: 'إيقاف',
    'Reproduciendo en mpv: {title}': 'يُشغَّل في mpv: {title}',
    'No se puede identificar esta TV en este entorno. No se ha creado una MAC alternativa.':
      'لا يمكن تعريف هذا الحاسوب في هذه البيئة. لم يُنشأ عنوان MAC بديل.',
    'No se pudo identificar la TV. Pulsa Identificar esta TV para reintentar.':
      'تعذر تعريف هذا الحاسوب. اضغط «تعريف هذا الحاسوب» لإعادة المحاولة.',
    'Pulsa Mostrar MAC OQA para identificar esta TV.': 'اضغط «تعريف هذا الحاسوب» لعرض MAC OQA الخاص به.',
    'Consultando identificador de TV…': 'جارٍ الاستعلام عن معرّف هذا الحاسوب…',
    [CONSENT]:
      'بتعريف هذا الحاسوب توافق على قراءة معرّفه وإرسال MAC OQA ومفتاح الجهاز بأمان إلى OQA-TV لتسجيل الجهاز والتحقق منه.',
    'Escanea con el móvil e inicia sesión para vincular esta TV. El QR caduca en 15 minutos.':
      'امسح الرمز بهاتفك وسجّل الدخول لربط هذا الحاسوب. تنتهي صلاحية رمز QR بعد 15 دقيقة.',
    'Vincula esta TV a tu cuenta en la web.': 'اربط هذا الحاسوب بحسابك على الموقع.',
    'Identifica la TV antes de firmar la petición.': 'عرّف هذا الحاسوب قبل توقيع الطلب.',
    'Identificador de TV no válido.': 'معرّف الحاسوب غير صالح.',
    'No se ha identificado una TV.': 'لم يُعرَّف هذا الحاسوب.',
    'Pulsa Mostrar MAC OQA para identificar la TV antes de sincronizar.': 'اضغط «تعريف هذا الحاسوب» قبل المزامنة.',
    'Información del equipo': 'معلومات الجهاز',
    '. No se detecta la potencia del equipo automáticamente.': '. لا تُكتشف قدرة الحاسوب تلقائيًا.',
    'Mostrar MAC OQA de la TV': 'تعريف هذا الحاسوب',
    [SHOW_MAC_CONSENT]:
      'بالضغط على «تعريف هذا الحاسوب» توافق على قراءة المعرّف الفريد للحاسوب لتعريفه. سترسل المزامنة اليدوية MAC OQA ومفتاح الجهاز عبر HTTPS إلى خادم OQA-TV.',
    'Descartar cambios de TV y cargar la web': 'تجاهل تغييرات هذا الحاسوب وتحميل الموقع',
    'Selecciona el idioma de la interfaz. Se conserva en este televisor.': 'اختر لغة الواجهة. تُحفظ على هذا الحاسوب.',
    'Selección aplicada en el motor. Confirma el sonido escuchando la TV.':
      'طُبّق الاختيار في المحرك. تأكد من الصوت بالاستماع إلى هذا الحاسوب.',
    'Programación Xtream del canal seleccionado. Horarios mostrados en la zona horaria de la TV.':
      'برامج Xtream للقناة المحددة. الأوقات معروضة بالتوقيت المحلي للحاسوب.',
    'Programación facilitada por el proveedor · hora local de la TV.': 'برامج يقدمها المزوّد · التوقيت المحلي للحاسوب.',
    [NO_SECURITY]: 'لا يوفر هذا الحاسوب ميزات الأمان اللازمة لتسجيل الجهاز.',
    'Este televisor no dispone del almacenamiento seguro necesario.': 'لا يوفر هذا الحاسوب التخزين الآمن اللازم.',
  },
  ru: {
    Detener: 'Остановить',
    'Reproduciendo en mpv: {title}': 'Воспроизведение в mpv: {title}',
    'No se puede identificar esta TV en este entorno. No se ha creado una MAC alternativa.':
      'Этот ПК невозможно определить в этой среде. Запасной MAC не создан.',
    'No se pudo identificar la TV. Pulsa Identificar esta TV para reintentar.':
      'Не удалось определить этот ПК. Нажмите «Определить этот ПК», чтобы повторить.',
    'Pulsa Mostrar MAC OQA para identificar esta TV.': 'Нажмите «Определить этот ПК», чтобы показать его MAC OQA.',
    'Consultando identificador de TV…': 'Запрос идентификатора этого ПК…',
    [CONSENT]:
      'Определяя этот ПК, вы разрешаете считать его идентификатор и безопасно отправить MAC OQA и Device Key в OQA-TV для регистрации и проверки устройства.',
    'Escanea con el móvil e inicia sesión para vincular esta TV. El QR caduca en 15 minutos.':
      'Отсканируйте код телефоном и войдите, чтобы привязать этот ПК. QR-код действует 15 минут.',
    'Vincula esta TV a tu cuenta en la web.': 'Привяжите этот ПК к своему аккаунту на сайте.',
    'Identifica la TV antes de firmar la petición.': 'Определите этот ПК, прежде чем подписывать запрос.',
    'Identificador de TV no válido.': 'Недопустимый идентификатор ПК.',
    'No se ha identificado una TV.': 'Этот ПК не определен.',
    'Pulsa Mostrar MAC OQA para identificar la TV antes de sincronizar.':
      'Нажмите «Определить этот ПК» перед синхронизацией.',
    'Información del equipo': 'Сведения об устройстве',
    '. No se detecta la potencia del equipo automáticamente.':
      '. Производительность компьютера не определяется автоматически.',
    'Mostrar MAC OQA de la TV': 'Определить этот ПК',
    [SHOW_MAC_CONSENT]:
      'Нажимая «Определить этот ПК», вы разрешаете считать уникальный идентификатор компьютера для его определения. Ручная синхронизация отправит MAC OQA и Device Key по HTTPS на сервер OQA-TV.',
    'Descartar cambios de TV y cargar la web': 'Отменить изменения этого ПК и загрузить данные с сайта',
    'Selecciona el idioma de la interfaz. Se conserva en este televisor.':
      'Выберите язык интерфейса. Он сохраняется на этом ПК.',
    'Selección aplicada en el motor. Confirma el sonido escuchando la TV.':
      'Выбор применен в движке. Проверьте звук на этом ПК.',
    'Programación Xtream del canal seleccionado. Horarios mostrados en la zona horaria de la TV.':
      'Программа Xtream выбранного канала. Время показано по местному времени ПК.',
    'Programación facilitada por el proveedor · hora local de la TV.': 'Программа от провайдера · местное время ПК.',
    [NO_SECURITY]: 'На этом ПК нет функций безопасности, необходимых для регистрации устройства.',
    'Este televisor no dispone del almacenamiento seguro necesario.':
      'На этом ПК нет необходимого защищенного хранилища.',
  },
};

/** 4: "Buscar". */
const SEARCH: AdditionGroup = {
  en: { Buscar: 'Search' },
  de: { Buscar: 'Suchen' },
  it: { Buscar: 'Cerca' },
  fr: { Buscar: 'Rechercher' },
  ar: { Buscar: 'بحث' },
  ru: { Buscar: 'Поиск' },
};

/** 5: the catalogue's loading and failure lines. */
const CATALOGUE: AdditionGroup = {
  en: {
    'Cargando películas…': 'Loading movies…',
    'Cargando series…': 'Loading series…',
    'No se pudo cargar el catálogo.': 'The catalogue could not be loaded.',
  },
  de: {
    'Cargando películas…': 'Filme werden geladen…',
    'Cargando series…': 'Serien werden geladen…',
    'No se pudo cargar el catálogo.': 'Der Katalog konnte nicht geladen werden.',
  },
  it: {
    'Cargando películas…': 'Caricamento dei film…',
    'Cargando series…': 'Caricamento delle serie TV…',
    'No se pudo cargar el catálogo.': 'Impossibile caricare il catalogo.',
  },
  fr: {
    'Cargando películas…': 'Chargement des films…',
    'Cargando series…': 'Chargement des séries…',
    'No se pudo cargar el catálogo.': 'Le catalogue n’a pas pu être chargé.',
  },
  ar: {
    'Cargando películas…': 'جارٍ تحميل الأفلام…',
    'Cargando series…': 'جارٍ تحميل المسلسلات…',
    'No se pudo cargar el catálogo.': 'تعذّر تحميل الكتالوج.',
  },
  ru: {
    'Cargando películas…': 'Загрузка фильмов…',
    'Cargando series…': 'Загрузка сериалов…',
    'No se pudo cargar el catálogo.': 'Не удалось загрузить каталог.',
  },
};

/** 6: the next-episode option and countdown. */
const NEXT_EPISODE: AdditionGroup = {
  en: {
    'Reproducir el siguiente capítulo automáticamente': 'Play the next episode automatically',
    'Siguiente capítulo en {n} s': 'Next episode in {n} s',
    'Intro: ver ahora · Esc: cancelar': 'Enter: watch now · Esc: cancel',
    'Ver ahora': 'Watch now',
    'No se pudo reproducir el siguiente capítulo.': 'The next episode could not be played.',
  },
  de: {
    'Reproducir el siguiente capítulo automáticamente': 'Nächste Folge automatisch abspielen',
    'Siguiente capítulo en {n} s': 'Nächste Folge in {n} s',
    'Intro: ver ahora · Esc: cancelar': 'Eingabe: jetzt ansehen · Esc: abbrechen',
    'Ver ahora': 'Jetzt ansehen',
    'No se pudo reproducir el siguiente capítulo.': 'Die nächste Folge konnte nicht abgespielt werden.',
  },
  it: {
    'Reproducir el siguiente capítulo automáticamente': 'Riproduci automaticamente la puntata successiva',
    'Siguiente capítulo en {n} s': 'Prossima puntata tra {n} s',
    'Intro: ver ahora · Esc: cancelar': 'Invio: guarda ora · Esc: annulla',
    'Ver ahora': 'Guarda ora',
    'No se pudo reproducir el siguiente capítulo.': 'Impossibile riprodurre la puntata successiva.',
  },
  fr: {
    'Reproducir el siguiente capítulo automáticamente': 'Lire automatiquement l’épisode suivant',
    'Siguiente capítulo en {n} s': 'Épisode suivant dans {n} s',
    'Intro: ver ahora · Esc: cancelar': 'Entrée : regarder maintenant · Échap : annuler',
    'Ver ahora': 'Regarder maintenant',
    'No se pudo reproducir el siguiente capítulo.': 'L’épisode suivant n’a pas pu être lu.',
  },
  ar: {
    'Reproducir el siguiente capítulo automáticamente': 'تشغيل الحلقة التالية تلقائيًا',
    'Siguiente capítulo en {n} s': 'الحلقة التالية بعد {n} ث',
    'Intro: ver ahora · Esc: cancelar': 'Enter: شاهد الآن · Esc: إلغاء',
    'Ver ahora': 'شاهد الآن',
    'No se pudo reproducir el siguiente capítulo.': 'تعذّر تشغيل الحلقة التالية.',
  },
  ru: {
    'Reproducir el siguiente capítulo automáticamente': 'Автоматически воспроизводить следующую серию',
    'Siguiente capítulo en {n} s': 'Следующая серия через {n} с',
    'Intro: ver ahora · Esc: cancelar': 'Enter: смотреть сейчас · Esc: отмена',
    'Ver ahora': 'Смотреть сейчас',
    'No se pudo reproducir el siguiente capítulo.': 'Не удалось воспроизвести следующую серию.',
  },
};

/** 7: updates through the store. */
const STORE: AdditionGroup = {
  en: { 'Actualizaciones a través de Microsoft Store': 'Updates through Microsoft Store' },
  de: { 'Actualizaciones a través de Microsoft Store': 'Aktualisierungen über den Microsoft Store' },
  it: { 'Actualizaciones a través de Microsoft Store': 'Aggiornamenti tramite Microsoft Store' },
  fr: { 'Actualizaciones a través de Microsoft Store': 'Mises à jour via le Microsoft Store' },
  ar: { 'Actualizaciones a través de Microsoft Store': 'التحديثات عبر Microsoft Store' },
  ru: { 'Actualizaciones a través de Microsoft Store': 'Обновления через Microsoft Store' },
};

/** 8: start-gate texts. */
const GATE: AdditionGroup = {
  en: {
    'No se pudo iniciar la app. Cierra y vuelve a abrir OQA-TV para reintentarlo.':
      'The app could not start. Close and reopen OQA-TV to try again.',
    'Crea y confirma tu cuenta en': 'Create and confirm your account at',
  },
  de: {
    'No se pudo iniciar la app. Cierra y vuelve a abrir OQA-TV para reintentarlo.':
      'Die App konnte nicht gestartet werden. Schließen Sie OQA-TV und öffnen Sie es erneut.',
    'Crea y confirma tu cuenta en': 'Erstellen und bestätigen Sie Ihr Konto auf',
  },
  it: {
    'No se pudo iniciar la app. Cierra y vuelve a abrir OQA-TV para reintentarlo.':
      'Impossibile avviare l’app. Chiudi e riapri OQA-TV per riprovare.',
    'Crea y confirma tu cuenta en': 'Crea e conferma il tuo account su',
  },
  fr: {
    'No se pudo iniciar la app. Cierra y vuelve a abrir OQA-TV para reintentarlo.':
      'L’application n’a pas pu démarrer. Fermez puis rouvrez OQA-TV pour réessayer.',
    'Crea y confirma tu cuenta en': 'Créez et confirmez votre compte sur',
  },
  ar: {
    'No se pudo iniciar la app. Cierra y vuelve a abrir OQA-TV para reintentarlo.':
      'تعذّر تشغيل التطبيق. أغلق OQA-TV وافتحه من جديد لإعادة المحاولة.',
    'Crea y confirma tu cuenta en': 'أنشئ حسابك وأكّده على',
  },
  ru: {
    'No se pudo iniciar la app. Cierra y vuelve a abrir OQA-TV para reintentarlo.':
      'Не удалось запустить приложение. Закройте и снова откройте OQA-TV, чтобы повторить попытку.',
    'Crea y confirma tu cuenta en': 'Создайте и подтвердите аккаунт на',
  },
};

/** 9: "Ver en directo". */
const WATCH_LIVE: AdditionGroup = {
  es: { 'Ver en directo': 'Ver en directo' },
  en: { 'Ver en directo': 'Watch live' },
  de: { 'Ver en directo': 'Live ansehen' },
  fr: { 'Ver en directo': 'Regarder en direct' },
  it: { 'Ver en directo': 'Guarda in diretta' },
  ar: { 'Ver en directo': 'المشاهدة مباشرة' },
  ru: { 'Ver en directo': 'Смотреть в прямом эфире' },
};

/** 10: the screen shown while the video plays in its separate window. */
const POPPED_OUT: AdditionGroup = {
  es: {
    'Abrir en ventana aparte': 'Abrir en ventana aparte',
    'Reproduciendo en ventana aparte': 'Reproduciendo en ventana aparte',
    'Puedes moverla a otro monitor y cambiar de canal desde aquí.':
      'Puedes moverla a otro monitor y cambiar de canal desde aquí.',
    'Volver a la vista previa': 'Volver a la vista previa',
  },
  en: {
    'Abrir en ventana aparte': 'Open in a separate window',
    'Reproduciendo en ventana aparte': 'Playing in a separate window',
    'Puedes moverla a otro monitor y cambiar de canal desde aquí.':
      'You can move it to another monitor and change channel from here.',
    'Volver a la vista previa': 'Back to the preview',
  },
  de: {
    'Abrir en ventana aparte': 'In eigenem Fenster öffnen',
    'Reproduciendo en ventana aparte': 'Wiedergabe in eigenem Fenster',
    'Puedes moverla a otro monitor y cambiar de canal desde aquí.':
      'Sie können es auf einen anderen Bildschirm verschieben und hier den Sender wechseln.',
    'Volver a la vista previa': 'Zurück zur Vorschau',
  },
  fr: {
    'Abrir en ventana aparte': 'Ouvrir dans une fenêtre séparée',
    'Reproduciendo en ventana aparte': 'Lecture dans une fenêtre séparée',
    'Puedes moverla a otro monitor y cambiar de canal desde aquí.':
      'Vous pouvez la déplacer sur un autre écran et changer de chaîne d’ici.',
    'Volver a la vista previa': 'Revenir à l’aperçu',
  },
  it: {
    'Abrir en ventana aparte': 'Apri in una finestra separata',
    'Reproduciendo en ventana aparte': 'Riproduzione in una finestra separata',
    'Puedes moverla a otro monitor y cambiar de canal desde aquí.':
      'Puoi spostarla su un altro monitor e cambiare canale da qui.',
    'Volver a la vista previa': 'Torna all’anteprima',
  },
  ar: {
    'Abrir en ventana aparte': 'فتح في نافذة مستقلة',
    'Reproduciendo en ventana aparte': 'يُشغَّل في نافذة مستقلة',
    'Puedes moverla a otro monitor y cambiar de canal desde aquí.': 'يمكنك نقلها إلى شاشة أخرى وتغيير القناة من هنا.',
    'Volver a la vista previa': 'العودة إلى المعاينة',
  },
  ru: {
    'Abrir en ventana aparte': 'Открыть в отдельном окне',
    'Reproduciendo en ventana aparte': 'Воспроизведение в отдельном окне',
    'Puedes moverla a otro monitor y cambiar de canal desde aquí.':
      'Его можно перенести на другой монитор, а канал переключать отсюда.',
    'Volver a la vista previa': 'Вернуться к предпросмотру',
  },
};

/** 11: the options of the separate video window. */
const WINDOW_OPTIONS: AdditionGroup = {
  es: {
    'Ventana aparte del vídeo': 'Ventana aparte del vídeo',
    'Siempre visible': 'Siempre visible',
    'Abrir como mini reproductor sin marco': 'Abrir como mini reproductor sin marco',
    [WINDOW_HINT]: WINDOW_HINT,
  },
  en: {
    'Ventana aparte del vídeo': 'Separate video window',
    'Siempre visible': 'Always on top',
    'Abrir como mini reproductor sin marco': 'Open as a frameless mini player',
    [WINDOW_HINT]: 'With the video in the separate window: T always on top, B mini player, Esc back to OQA-TV.',
  },
  de: {
    'Ventana aparte del vídeo': 'Eigenes Videofenster',
    'Siempre visible': 'Immer im Vordergrund',
    'Abrir como mini reproductor sin marco': 'Als rahmenlosen Mini-Player öffnen',
    [WINDOW_HINT]: 'Mit dem Video im eigenen Fenster: T immer im Vordergrund, B Mini-Player, Esc zurück zu OQA-TV.',
  },
  fr: {
    'Ventana aparte del vídeo': 'Fenêtre vidéo séparée',
    'Siempre visible': 'Toujours au premier plan',
    'Abrir como mini reproductor sin marco': 'Ouvrir en mini-lecteur sans bordure',
    [WINDOW_HINT]:
      'Avec la vidéo dans la fenêtre séparée : T toujours au premier plan, B mini-lecteur, Échap retour à OQA-TV.',
  },
  it: {
    'Ventana aparte del vídeo': 'Finestra video separata',
    'Siempre visible': 'Sempre in primo piano',
    'Abrir como mini reproductor sin marco': 'Apri come mini lettore senza cornice',
    [WINDOW_HINT]: 'Con il video nella finestra separata: T sempre in primo piano, B mini lettore, Esc torna a OQA-TV.',
  },
  ar: {
    'Ventana aparte del vídeo': 'نافذة الفيديو المستقلة',
    'Siempre visible': 'دائمًا في المقدمة',
    'Abrir como mini reproductor sin marco': 'فتح كمشغّل مصغّر بلا إطار',
    [WINDOW_HINT]: 'والفيديو في النافذة المستقلة: T دائمًا في المقدمة، B مشغّل مصغّر، Esc العودة إلى OQA-TV.',
  },
  ru: {
    'Ventana aparte del vídeo': 'Отдельное окно видео',
    'Siempre visible': 'Поверх всех окон',
    'Abrir como mini reproductor sin marco': 'Открыть как мини-плеер без рамки',
    [WINDOW_HINT]: 'Когда видео в отдельном окне: T поверх всех окон, B мини-плеер, Esc возврат в OQA-TV.',
  },
};

/** 12: device linking on the start gate and by QR code. */
const QR_LINKING: AdditionGroup = {
  en: {
    'Vincula tu dispositivo a tu cuenta': 'Link your device to your account',
    'Pulsa «Identificar este dispositivo» para ver sus datos.': 'Press “Identify this device” to see its details.',
    'Vincular con QR': 'Link with QR',
    'Escanea el código con el móvil.': 'Scan the code with your phone.',
    'Inicia sesión en tu cuenta.': 'Sign in to your account.',
    'La app entrará sola en unos segundos.': 'The app will open by itself in a few seconds.',
    'Ya está vinculado · Verificar': 'Already linked · Check',
    'Actualizar QR': 'Refresh QR',
    'Demasiadas comprobaciones. Espera unos minutos y pulsa el botón para verificar.':
      'Too many checks. Wait a few minutes and press the button to check.',
    'El código QR ha caducado. Pulsa «Actualizar QR» para generar uno nuevo.':
      'The QR code has expired. Press “Refresh QR” to make a new one.',
    'El código QR ha caducado. Pulsa «Actualizar QR» para generar uno nuevo. Seguimos esperando la vinculación.':
      'The QR code has expired. Press “Refresh QR” to make a new one. We keep waiting for the link.',
    'Aún no está vinculado. Escanea el código e inicia sesión.': 'Not linked yet. Scan the code and sign in.',
    'No se pudo registrar el dispositivo. Comprueba la conexión y pulsa «Verificar de nuevo».':
      'The device could not be registered. Check the connection and press “Check again”.',
    'Respuesta de registro no válida. Reintenta más tarde.': 'Invalid registration response. Try again later.',
    'Comprobando…': 'Checking…',
  },
  de: {
    'Vincula tu dispositivo a tu cuenta': 'Verknüpfen Sie Ihr Gerät mit Ihrem Konto',
    'Pulsa «Identificar este dispositivo» para ver sus datos.':
      'Drücken Sie „Dieses Gerät identifizieren“, um seine Daten anzuzeigen.',
    'Vincular con QR': 'Mit QR verknüpfen',
    'Escanea el código con el móvil.': 'Scannen Sie den Code mit dem Handy.',
    'Inicia sesión en tu cuenta.': 'Melden Sie sich bei Ihrem Konto an.',
    'La app entrará sola en unos segundos.': 'Die App startet in wenigen Sekunden von selbst.',
    'Ya está vinculado · Verificar': 'Bereits verknüpft · Prüfen',
    'Actualizar QR': 'QR aktualisieren',
    'Demasiadas comprobaciones. Espera unos minutos y pulsa el botón para verificar.':
      'Zu viele Prüfungen. Warten Sie einige Minuten und drücken Sie die Taste zum Prüfen.',
    'El código QR ha caducado. Pulsa «Actualizar QR» para generar uno nuevo.':
      'Der QR-Code ist abgelaufen. Drücken Sie „QR aktualisieren“, um einen neuen zu erzeugen.',
    'El código QR ha caducado. Pulsa «Actualizar QR» para generar uno nuevo. Seguimos esperando la vinculación.':
      'Der QR-Code ist abgelaufen. Drücken Sie „QR aktualisieren“, um einen neuen zu erzeugen. Wir warten weiterhin auf die Verknüpfung.',
    'Aún no está vinculado. Escanea el código e inicia sesión.':
      'Noch nicht verknüpft. Scannen Sie den Code und melden Sie sich an.',
    'No se pudo registrar el dispositivo. Comprueba la conexión y pulsa «Verificar de nuevo».':
      'Das Gerät konnte nicht registriert werden. Prüfen Sie die Verbindung und drücken Sie „Erneut prüfen“.',
    'Respuesta de registro no válida. Reintenta más tarde.':
      'Ungültige Registrierungsantwort. Versuchen Sie es später erneut.',
    'Comprobando…': 'Wird geprüft…',
  },
  fr: {
    'Vincula tu dispositivo a tu cuenta': 'Associez votre appareil à votre compte',
    'Pulsa «Identificar este dispositivo» para ver sus datos.':
      'Appuyez sur « Identifier cet appareil » pour afficher ses données.',
    'Vincular con QR': 'Associer avec un QR',
    'Escanea el código con el móvil.': 'Scannez le code avec votre téléphone.',
    'Inicia sesión en tu cuenta.': 'Connectez-vous à votre compte.',
    'La app entrará sola en unos segundos.': 'L’application s’ouvrira d’elle-même dans quelques secondes.',
    'Ya está vinculado · Verificar': 'Déjà associé · Vérifier',
    'Actualizar QR': 'Actualiser le QR',
    'Demasiadas comprobaciones. Espera unos minutos y pulsa el botón para verificar.':
      'Trop de vérifications. Patientez quelques minutes et appuyez sur le bouton pour vérifier.',
    'El código QR ha caducado. Pulsa «Actualizar QR» para generar uno nuevo.':
      'Le code QR a expiré. Appuyez sur « Actualiser le QR » pour en générer un nouveau.',
    'El código QR ha caducado. Pulsa «Actualizar QR» para generar uno nuevo. Seguimos esperando la vinculación.':
      'Le code QR a expiré. Appuyez sur « Actualiser le QR » pour en générer un nouveau. Nous attendons toujours l’association.',
    'Aún no está vinculado. Escanea el código e inicia sesión.':
      'Pas encore associé. Scannez le code et connectez-vous.',
    'No se pudo registrar el dispositivo. Comprueba la conexión y pulsa «Verificar de nuevo».':
      'Impossible d’enregistrer l’appareil. Vérifiez la connexion et appuyez sur « Vérifier à nouveau ».',
    'Respuesta de registro no válida. Reintenta más tarde.':
      'Réponse d’enregistrement non valide. Réessayez plus tard.',
    'Comprobando…': 'Vérification…',
  },
  it: {
    'Vincula tu dispositivo a tu cuenta': 'Collega il tuo dispositivo al tuo account',
    'Pulsa «Identificar este dispositivo» para ver sus datos.':
      'Premi «Identifica questo dispositivo» per vederne i dati.',
    'Vincular con QR': 'Collega con QR',
    'Escanea el código con el móvil.': 'Scansiona il codice con il cellulare.',
    'Inicia sesión en tu cuenta.': 'Accedi al tuo account.',
    'La app entrará sola en unos segundos.': 'L’app si aprirà da sola tra pochi secondi.',
    'Ya está vinculado · Verificar': 'Già collegato · Verifica',
    'Actualizar QR': 'Aggiorna QR',
    'Demasiadas comprobaciones. Espera unos minutos y pulsa el botón para verificar.':
      'Troppe verifiche. Attendi qualche minuto e premi il pulsante per verificare.',
    'El código QR ha caducado. Pulsa «Actualizar QR» para generar uno nuevo.':
      'Il codice QR è scaduto. Premi «Aggiorna QR» per generarne uno nuovo.',
    'El código QR ha caducado. Pulsa «Actualizar QR» para generar uno nuevo. Seguimos esperando la vinculación.':
      'Il codice QR è scaduto. Premi «Aggiorna QR» per generarne uno nuovo. Continuiamo ad attendere il collegamento.',
    'Aún no está vinculado. Escanea el código e inicia sesión.': 'Non ancora collegato. Scansiona il codice e accedi.',
    'No se pudo registrar el dispositivo. Comprueba la conexión y pulsa «Verificar de nuevo».':
      'Impossibile registrare il dispositivo. Controlla la connessione e premi «Verifica di nuovo».',
    'Respuesta de registro no válida. Reintenta más tarde.': 'Risposta di registrazione non valida. Riprova più tardi.',
    'Comprobando…': 'Verifica in corso…',
  },
  ar: {
    'Vincula tu dispositivo a tu cuenta': 'اربط جهازك بحسابك',
    'Pulsa «Identificar este dispositivo» para ver sus datos.': 'اضغط على «تعريف هذا الجهاز» لعرض بياناته.',
    'Vincular con QR': 'الربط عبر QR',
    'Escanea el código con el móvil.': 'امسح الرمز بهاتفك المحمول.',
    'Inicia sesión en tu cuenta.': 'سجّل الدخول إلى حسابك.',
    'La app entrará sola en unos segundos.': 'سيدخل التطبيق تلقائيًا خلال بضع ثوانٍ.',
    'Ya está vinculado · Verificar': 'تم الربط بالفعل · تحقّق',
    'Actualizar QR': 'تحديث رمز QR',
    'Demasiadas comprobaciones. Espera unos minutos y pulsa el botón para verificar.':
      'محاولات تحقق كثيرة جدًا. انتظر بضع دقائق ثم اضغط على الزر للتحقق.',
    'El código QR ha caducado. Pulsa «Actualizar QR» para generar uno nuevo.':
      'انتهت صلاحية رمز QR. اضغط على «تحديث رمز QR» لإنشاء رمز جديد.',
    'El código QR ha caducado. Pulsa «Actualizar QR» para generar uno nuevo. Seguimos esperando la vinculación.':
      'انتهت صلاحية رمز QR. اضغط على «تحديث رمز QR» لإنشاء رمز جديد. ما زلنا ننتظر الربط.',
    'Aún no está vinculado. Escanea el código e inicia sesión.': 'لم يتم الربط بعد. امسح الرمز وسجّل الدخول.',
    'No se pudo registrar el dispositivo. Comprueba la conexión y pulsa «Verificar de nuevo».':
      'تعذّر تسجيل الجهاز. تحقّق من الاتصال واضغط على «تحقّق مجددًا».',
    'Respuesta de registro no válida. Reintenta más tarde.': 'استجابة تسجيل غير صالحة. أعد المحاولة لاحقًا.',
    'Comprobando…': 'جارٍ التحقق…',
  },
  ru: {
    'Vincula tu dispositivo a tu cuenta': 'Привяжите устройство к своей учетной записи',
    'Pulsa «Identificar este dispositivo» para ver sus datos.':
      'Нажмите «Идентифицировать это устройство», чтобы увидеть его данные.',
    'Vincular con QR': 'Привязать по QR-коду',
    'Escanea el código con el móvil.': 'Отсканируйте код телефоном.',
    'Inicia sesión en tu cuenta.': 'Войдите в свою учетную запись.',
    'La app entrará sola en unos segundos.': 'Приложение откроется само через несколько секунд.',
    'Ya está vinculado · Verificar': 'Уже привязано · Проверить',
    'Actualizar QR': 'Обновить QR-код',
    'Demasiadas comprobaciones. Espera unos minutos y pulsa el botón para verificar.':
      'Слишком много проверок. Подождите несколько минут и нажмите кнопку для проверки.',
    'El código QR ha caducado. Pulsa «Actualizar QR» para generar uno nuevo.':
      'Срок действия QR-кода истек. Нажмите «Обновить QR-код», чтобы создать новый.',
    'El código QR ha caducado. Pulsa «Actualizar QR» para generar uno nuevo. Seguimos esperando la vinculación.':
      'Срок действия QR-кода истек. Нажмите «Обновить QR-код», чтобы создать новый. Мы по-прежнему ожидаем привязки.',
    'Aún no está vinculado. Escanea el código e inicia sesión.':
      'Устройство еще не привязано. Отсканируйте код и войдите в систему.',
    'No se pudo registrar el dispositivo. Comprueba la conexión y pulsa «Verificar de nuevo».':
      'Не удалось зарегистрировать устройство. Проверьте подключение и нажмите «Проверить снова».',
    'Respuesta de registro no válida. Reintenta más tarde.': 'Недопустимый ответ регистрации. Повторите попытку позже.',
    'Comprobando…': 'Проверка…',
  },
};

/** 13: "Crear cuenta". */
const CREATE_ACCOUNT: AdditionGroup = {
  es: { 'Crear cuenta': 'Crear cuenta' },
  en: { 'Crear cuenta': 'Create account' },
  de: { 'Crear cuenta': 'Konto erstellen' },
  fr: { 'Crear cuenta': 'Créer un compte' },
  it: { 'Crear cuenta': 'Crea account' },
  ar: { 'Crear cuenta': 'إنشاء حساب' },
  ru: { 'Crear cuenta': 'Создать аккаунт' },
};

/** 14: the options for the web portal and the profile repair. */
const PORTAL_AND_REPAIR: AdditionGroup = {
  es: { 'Abrir portal web': 'Abrir portal web', 'Reparar perfil': 'Reparar perfil' },
  en: { 'Abrir portal web': 'Open web portal', 'Reparar perfil': 'Repair profile' },
  de: { 'Abrir portal web': 'Webportal öffnen', 'Reparar perfil': 'Profil reparieren' },
  fr: { 'Abrir portal web': 'Ouvrir le portail web', 'Reparar perfil': 'Réparer le profil' },
  it: { 'Abrir portal web': 'Apri il portale web', 'Reparar perfil': 'Ripara profilo' },
  ar: { 'Abrir portal web': 'فتح بوابة الويب', 'Reparar perfil': 'إصلاح الملف الشخصي' },
  ru: { 'Abrir portal web': 'Открыть веб-портал', 'Reparar perfil': 'Восстановить профиль' },
};

/** The groups in the order they are applied. */
export const ADDITION_GROUPS: readonly AdditionGroup[] = [
  LINKING,
  UPDATE,
  PC_WORDING,
  SEARCH,
  CATALOGUE,
  NEXT_EPISODE,
  STORE,
  GATE,
  WATCH_LIVE,
  POPPED_OUT,
  WINDOW_OPTIONS,
  QR_LINKING,
  CREATE_ACCOUNT,
  PORTAL_AND_REPAIR,
];

/**
 * Applies the groups in order, each language in its group's order, by plain assignment: a key the
 * table holds keeps its place, a new one goes to the end, nothing is removed. The first group
 * creates a language's table when its base script did not load.
 */
export function applyAdditions(root: Record<string, TranslationTable>, groups = ADDITION_GROUPS): void {
  // The index is the position in the array passed in and starts at 0, while the group comments
  // count from 1, so index 0 is LINKING. That position matters because only the first group may
  // create tables. If UPDATE were moved to the front, a missing Spanish table would not be
  // created, as UPDATE has no 'es' entry, and the Spanish texts of every later group would be
  // skipped. Whatever group stands first should therefore list all languages that the other groups
  // use.
  groups.forEach((group, index) => {
    // Goes only through the languages that this group names, so a group without 'es' leaves the
    // Spanish table as it is; a text with no entry there, such as 'Buscar', is simply not added.
    // The order of the keys matters only when tables are created: with an empty root, LINKING
    // yields es, en, de, fr, it, ar, ru. With the six translated tables already registered, 'es'
    // is the only new one and ends up after them.
    for (const code of Object.keys(group)) {
      // Asks for an own property, so that a name inherited from Object.prototype, such as
      // 'constructor', can't pass for an existing language table. The method is taken from the
      // prototype rather than from root, so the check works even for a root object without a
      // prototype. A table that exists but is empty counts as present and gets filled like any
      // other.
      if (!Object.prototype.hasOwnProperty.call(root, code)) {
        // Skips just this language and goes on with the next one in the group; the continue
        // belongs to the inner loop, not to the forEach callback. With ADDITION_GROUPS it is never
        // reached, because LINKING holds all seven languages that the later groups use and has
        // created any missing table by then. It takes effect for a custom list: given [{ en: … },
        // { en: …, fr: … }] and an empty root, 'en' is created and filled twice, while 'fr' is
        // left out altogether.
        if (index !== 0) continue;
        // Starts from a fresh object instead of storing the group's own table. With the group's
        // object in root, the texts of later groups would be written into the LINKING constant,
        // and a second call with another root would pick them up from there. A table created here
        // holds desktop texts only: for 'es' that comes to 5 keys after LINKING, 29 after
        // PC_WORDING and 41 at the end. A translated language whose base table is missing gets
        // none of the base-only texts, such as 'Idioma'.
        root[code] = {};
      }
      // The exclamation mark is for the type checker only and checks nothing at run time. It holds
      // because the steps above have either found the own property, created it or moved on to the
      // next language. This is the live table and not a copy, so everyone who already holds a
      // reference to it, including the object literal handed over by a base script, sees the
      // additions.
      const table = root[code]!;
      // The code comes from Object.keys of this same group, so the entry exists. The group's table
      // is only read from here on; the strings are copied one by one into the live table, which
      // keeps the group constants unchanged and lets the function be applied to more than one
      // root.
      const entries = group[code]!;
      // The last write wins, both over the base table and over earlier groups. Take French with
      // its 25 base keys: LINKING appends 5 and UPDATE 9, which makes 39; of the 24 keys in
      // PC_WORDING, 5 replace base values in place and 19 are new, which makes 58; the remaining
      // groups bring it to 97. Applying the same groups again changes nothing, since each key gets
      // the value it already has. Keys are compared exactly, so a difference of one accent or full
      // stop gives a second entry instead of a replacement.
      for (const key of Object.keys(entries)) table[key] = entries[key]!;
    }
  });
}

// Runs once when the module is first evaluated, with the default group list. If no base script has
// created the global yet, ??= creates and stores an empty object, so the additions end up in the
// shared place and not in a temporary one; an existing object is kept and changed in place. The
// order of loading is essential: a base table registered after this line replaces the whole table
// of its language, and the PC wording and desktop texts for it are gone until applyAdditions is
// called again.
applyAdditions((globalThis.OQALocales ??= {}));
