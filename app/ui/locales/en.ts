// English interface texts, keyed by the Spanish source texts.
import { registerTable } from './locale-tables';

// Registers a base English table, then widens it at load time by merging four more groups into
// globalThis.OQALocales.en with Object.assign. The registration must come first: the non-null
// assertions vanish at run time, so a missing table would throw on the first merge. Merging
// overwrites by key, so the last value wins; Cerrar appears in two groups and stays Close because
// both agree. Names in braces, such as {status} or {nombre}, remain Spanish or unchanged within
// the English. Many entries are sentence pieces whose edge spaces matter: 'Calidad ' and ' por '
// become 'Quality ' and ' by ', and trimming them would run words together.
registerTable('en', {
  'Reconectando ({attempt}/{max})…': 'Reconnecting ({attempt}/{max})…',
  Español: 'Spanish',
  Inglés: 'English',
  Alemán: 'German',
  Italiano: 'Italian',
  Francés: 'French',
  Árabe: 'Arabic',
  Ruso: 'Russian',
  Idioma: 'Language',
  'Idioma de la interfaz': 'Interface language',
  Próximamente: 'Coming soon',
  ': próximamente. La interfaz continúa en español.': ': coming soon. The interface stays in Spanish.',
  'Clave de almacenamiento no permitida.': 'Storage key not allowed.',
  'Este televisor no dispone del almacenamiento seguro necesario.':
    'This TV does not provide the secure storage required.',
  'No se pudo acceder al almacenamiento protegido.': 'The protected storage could not be accessed.',
  'Falta la clave de las cuentas protegidas. No se borrarán los datos.':
    'The key of the protected accounts is missing. The data will not be deleted.',
  'No se pudo guardar el almacenamiento protegido.': 'The protected storage could not be saved.',
  'Cuentas protegidas no válidas.': 'Invalid protected accounts.',
  'Hay dos versiones de las cuentas. No se sustituirán automáticamente.':
    'There are two versions of the accounts. They will not be replaced automatically.',
  'Pulsa Mostrar MAC OQA para identificar esta TV.': 'Press Show MAC OQA to identify this TV.',
  'Consultando identificador de TV…': 'Querying the TV identifier…',
  'Dispositivo identificado.': 'Device identified.',
  'No se puede identificar esta TV en este entorno. No se ha creado una MAC alternativa.':
    'This TV cannot be identified in this environment. No alternative MAC has been created.',
  'Identificador de TV no válido.': 'Invalid TV identifier.',
  'Entrada de derivación no válida.': 'Invalid derivation input.',
});

// The start gate, privacy consent, app updates and the interface kit's widgets.
Object.assign(globalThis.OQALocales!.en!, {
  'Vincula tu dispositivo a tu cuenta': 'Link your device to your account',
  'Pulsa «Identificar este dispositivo» para ver sus datos.': 'Press “Identify this device” to see its details.',
  'Crea y confirma tu cuenta en': 'Create and confirm your account at',
  'Después, añade esta TV con la MAC OQA y la Device Key que aparecen aquí.':
    'Then add this TV with the MAC OQA and the Device Key shown here.',
  'Comprobando…': 'Checking…',
  'Identificar este dispositivo': 'Identify this device',
  'Crear cuenta': 'Create account',
  'Al identificar esta TV autorizas la lectura de su identificador y el envío seguro de MAC OQA y Device Key a OQA-TV para registrar y verificar el dispositivo.':
    'By identifying this TV you allow its identifier to be read and the MAC OQA and Device Key to be sent securely to OQA-TV to register and verify the device.',
  Reintentar: 'Retry',
  'No se pudo iniciar la app. Pulsa «Reintentar».': 'The app could not start. Press “Retry”.',
  'No se pudieron abrir las cuentas protegidas. ': 'The protected accounts could not be opened. ',
  'No se pudo identificar la TV. Pulsa Identificar esta TV para reintentar.':
    'The TV could not be identified. Press Identify this TV to try again.',
  'No disponible': 'Not available',
  'No se encuentra el almacén de cuentas.': 'The account store is missing.',
  '¿Deseas salir de la app?': 'Do you want to leave the app?',
  '¿Deseas salir de la reproducción?': 'Do you want to leave playback?',
  Cancelar: 'Cancel',
  Salir: 'Leave',
  'No se pudo abrir la lista': 'The list could not be opened',
  'No se pudo abrir la lista «{nombre}»': 'The list “{nombre}” could not be opened',
  'Editar la lista': 'Edit the list',
  'Elegir otra lista': 'Choose another list',
  'La dirección del servidor no es válida. Revisa que empiece por http:// o https:// y que esté completa.':
    'The server address is not valid. Check that it starts with http:// or https:// and is complete.',
  'No se encuentra el servidor. Revisa la dirección de la lista y tu conexión a internet.':
    'The server cannot be found. Check the list address and your internet connection.',
  'El servidor de la lista no responde. Puede estar caído o saturado; inténtalo más tarde.':
    'The list server does not respond. It may be down or overloaded; try again later.',
  'El servidor de la lista ha devuelto un error ({status}). Revisa la dirección o inténtalo más tarde.':
    'The list server returned an error ({status}). Check the address or try again later.',
  'El servidor de la lista rechazó la conexión. Comprueba el usuario, la contraseña y que la cuenta esté activa (código {status}).':
    'The list server refused the connection. Check the user name, the password and that the account is active (code {status}).',
  'La dirección no corresponde a una lista válida. Revisa el servidor, el usuario y la contraseña.':
    'The address is not a valid list. Check the server, the user name and the password.',
  'Usuario o contraseña incorrectos. Revísalos en la lista.': 'Wrong user name or password. Check them in the list.',
  'La suscripción de tu proveedor no está activa o ha caducado. Contacta con tu proveedor.':
    'Your provider subscription is not active or has expired. Contact your provider.',
  'La lista no contiene canales que se puedan reproducir.': 'The list has no channels that can be played.',
  'No se pudo abrir la lista. Comprueba sus datos e inténtalo de nuevo.':
    'The list could not be opened. Check its details and try again.',
  'Privacidad y condiciones': 'Privacy and terms',
  Cerrar: 'Close',
  'Política de privacidad y condiciones': 'Privacy policy and terms',
  'Política de privacidad en la web': 'Privacy policy on the web',
  'Versión de la política: ': 'Policy version: ',
  'Usa ↓ para leer y llegar a Aceptar.': 'Use ↓ to read and reach Accept.',
  'Aceptar e identificar el dispositivo': 'Accept and identify the device',
  'Retirar consentimiento y cerrar': 'Withdraw consent and close',
  'No se pudo guardar tu decisión. No se enviará la identidad.':
    'Your choice could not be saved. The identity will not be sent.',
  'No se pudieron guardar las cuentas protegidas. Los cambios podrían perderse al cerrar. ':
    'The protected accounts could not be saved. Changes may be lost on closing. ',
  'Datos del dispositivo': 'Device data',
  'Para identificar este dispositivo ante el servicio, OQA-TV usa sus identificadores «MAC OQA» y «Device Key», pruebas criptográficas creadas en el propio dispositivo y, cuando está disponible, su modelo. Estos datos viajan siempre cifrados por HTTPS. Como en cualquier conexión a internet, el servicio ve la dirección IP desde la que te conectas.':
    'To identify this device to the service, OQA-TV uses its identifiers “MAC OQA” and “Device Key”, cryptographic proofs made on the device itself and, when available, its model. These data always travel encrypted over HTTPS. As with any internet connection, the service sees the IP address you connect from.',
  'Listas y preferencias': 'Lists and preferences',
  'Las listas que añades o sincronizas con tu cuenta web, con las direcciones y credenciales de tu proveedor, se envían al servicio y se guardan cifradas en él. Las cuentas locales y los cambios pendientes se guardan cifrados en este dispositivo. Los favoritos, el historial y el progreso se quedan en el dispositivo y, para las listas de tu cuenta web, también en esa cuenta. Tu proveedor ve tu conexión cuando se carga su contenido. Puedes borrar estos datos eliminando las listas, retirando este consentimiento o eliminando tu cuenta web.':
    "The lists you add or sync with your web account, with your provider's addresses and credentials, are sent to the service and stored there encrypted. Local accounts and pending changes are stored encrypted on this device. Favourites, history and progress stay on the device and, for the lists of your web account, also in that account. Your provider sees your connection when its content loads. You can erase these data by deleting the lists, withdrawing this consent or deleting your web account.",
  'Control y conservación': 'Control and retention',
  'Puedes editar y eliminar tus listas en este dispositivo o en el portal web; los cambios se sincronizan la próxima vez que el dispositivo consulta tu cuenta. Puedes pedir el acceso, la rectificación o la supresión de tus datos a través del contacto del responsable. Algunos datos se conservan el tiempo que exige la ley.':
    "You can edit and delete your lists on this device or in the web portal; changes are synced the next time the device checks your account. You can ask for access to, correction or erasure of your data through the controller's contact. Some data are kept for as long as the law requires.",
  'Permisos y seguridad': 'Permissions and security',
  'La aplicación consulta la identidad del dispositivo, información del sistema y el estado de la conexión. No pide acceso a la cámara ni al micrófono. La protección local usa una clave aleatoria que no se puede exportar: protege los datos guardados frente a su copia, pero no frente a quien use este dispositivo con tu sesión abierta ni frente a programas maliciosos instalados en él. No compartas tu Device Key ni las credenciales de tu proveedor.':
    "The app reads the device identity, system information and the connection state. It asks for no access to the camera or the microphone. Local protection uses a random key that cannot be exported: it protects the stored data against copying, but not against someone using this device with your session open, nor against malicious programs installed on it. Do not share your Device Key or your provider's credentials.",
  'Condiciones de uso': 'Terms of use',
  'Las listas se comparten entre los dispositivos vinculados a tu cuenta. El servicio puede exigir una versión mínima de la aplicación cuando una versión anterior tiene un fallo de seguridad; en ese caso la aplicación te lo indica y no se puede usar hasta instalar la actualización, que es gratuita. Una versión que no se puede comprobar por falta de conexión nunca bloquea la aplicación.':
    'Lists are shared between the devices linked to your account. The service may require a minimum app version when an earlier one has a security flaw; the app then tells you so and cannot be used until the update, which is free, is installed. A version that cannot be checked for lack of a connection never blocks the app.',
  'Responsable y contacto': 'Controller and contact',
  'El responsable del tratamiento es el operador del servicio OQA-TV. Para soporte y para cualquier cuestión de privacidad puedes escribir a privacidad@oqa-tv.net.':
    'The controller is the operator of the OQA-TV service. For support and any privacy question you can write to privacidad@oqa-tv.net.',
  'Recuperación de cuentas web eliminadas': 'Recovery of deleted web accounts',
  'Cuando se elimina una cuenta web se conserva durante un año un registro limitado para que un administrador pueda restaurarla si lo pides. Las contraseñas, las listas y las credenciales del proveedor no se restauran.':
    'When a web account is deleted, a limited record is kept for one year so that an administrator can restore it at your request. Passwords, lists and provider credentials are not restored.',
  'Copias de seguridad y tus derechos': 'Backups and your rights',
  'Las copias de seguridad técnicas se eliminan a los 30 días. Se guarda un registro mínimo de las bajas para que no se reactiven al restaurar una copia. Tienes derecho a acceder a tus datos, rectificarlos, suprimirlos, limitar u oponerte a su tratamiento y llevarlos a otro servicio, y a reclamar ante la autoridad de protección de datos.':
    'Technical backups are deleted after 30 days. A minimal record of deregistrations is kept so that they are not undone when a backup is restored. You have the right to access, correct and erase your data, to restrict or object to their processing and to take them to another service, and to complain to the data-protection authority.',
  'Actualización de OQA-TV': 'OQA-TV update',
  'Actualiza OQA-TV para continuar.': 'Update OQA-TV to continue.',
  'Hay una nueva versión de OQA-TV.': 'A new version of OQA-TV is available.',
  'Versión {version}': 'Version {version}',
  'Descargando y verificando el instalador…': 'Downloading and verifying the installer…',
  'No se pudo iniciar la actualización. Vuelve a intentarlo.': 'The update could not be started. Try again.',
  'Actualizar ahora': 'Update now',
  'Más tarde': 'Later',
  'No avisar hasta actualizar a mano': "Don't remind me until I update manually",
});

// The live screens: the page frame, the login form, the channel list, the player surface and the
// favourite order.
Object.assign(globalThis.OQALocales!.en!, {
  'TU BIBLIOTECA': 'YOUR LIBRARY',
  Directo: 'Live',
  Películas: 'Films',
  Series: 'Series',
  Buscar: 'Search',
  Opciones: 'Options',
  Listas: 'Lists',
  'BIENVENIDO A OQA-TV': 'WELCOME TO OQA-TV',
  'Tu televisión. A tu ritmo.': 'Your television. At your pace.',
  'Elige una cuenta o sincroniza las listas que has guardado en la web.':
    'Choose an account or sync the lists you saved on the web.',
  'Abrir cuentas': 'Open accounts',
  'No hay secciones disponibles': 'No sections available',
  'Revisa las secciones ocultas o desbloquea el control parental desde Opciones.':
    'Check the hidden sections or unlock parental control in Options.',
  'Abrir opciones': 'Open options',
  Cerrar: 'Close',
  'Añadir cuenta manual': 'Add account manually',
  '← Volver a listas desde la web': '← Back to lists from the web',
  'Nombre de la cuenta': 'Account name',
  'Mi cuenta IPTV': 'My IPTV account',
  'Tipo de lista': 'List type',
  'URL M3U': 'M3U URL',
  Servidor: 'Server',
  Usuario: 'User name',
  Contraseña: 'Password',
  'URL de la EPG (opcional)': 'EPG URL (optional)',
  'Hay una dirección de EPG guardada en esta lista. Déjalo vacío para conservarla o escribe otra para cambiarla.':
    'This list has a saved EPG address. Leave this empty to keep it or type another one to change it.',
  'Quitar la dirección de EPG guardada': 'Remove the saved EPG address',
  'Escribir una dirección tan larga con el mando es incómodo. Puedes añadirla o modificarla más tarde desde la web, en los ajustes de tu lista.':
    "Typing such a long address with the remote is awkward. You can add or change it later on the web, in your list's settings.",
  'Guardar y sincronizar esta cuenta': 'Save and sync this account',
  'Los cambios pendientes se guardan cifrados en este dispositivo y se envían por HTTPS a tu espacio en la web. Utiliza una cuenta de cliente.':
    'Pending changes are stored encrypted on this device and sent over HTTPS to your space on the web. Use a customer account.',
  Conectar: 'Connect',
  'Guardar de todos modos': 'Save anyway',
  'Desconectar y limpiar': 'Disconnect and clear',
  'No se pudo abrir la lista': 'The list could not be opened',
  'Editar lista': 'Edit list',
  'Elegir otra lista': 'Choose another list',
  'Sin conexión a Xtream.': 'Not connected to Xtream.',
  'Sincronizando tus listas…': 'Syncing your lists…',
  'Abriendo ': 'Opening ',
  'Elige una cuenta para comenzar.': 'Choose an account to begin.',
  'La última lista ya no está disponible. Elige una cuenta.':
    'The last list is no longer available. Choose an account.',
  'No se pudieron sincronizar las listas. Revisa Cuentas para reintentar.':
    'The lists could not be synced. Check Accounts to try again.',
  'No se pudo abrir la lista. Revisa Cuentas.': 'The list could not be opened. Check Accounts.',
  'Lista gestionada desde la web. Pulsa Conectar para cargar su catálogo.':
    'List managed from the web. Press Connect to load its catalogue.',
  'Cuenta preparada. Conectar aplicará los datos del formulario.': "Account ready. Connect will apply the form's data.",
  'Nueva cuenta. Se guardará al conectar si mantienes marcada la opción.':
    'New account. It will be saved on connecting if you keep the option ticked.',
  'La dirección de EPG debe empezar por http:// o https://.': 'The EPG address must start with http:// or https://.',
  'Datos de acceso no válidos.': 'Invalid access data.',
  'Comprobando acceso…': 'Checking access…',
  'Cargando categorías y canales…': 'Loading categories and channels…',
  'Conectando.': 'Connecting.',
  'Autenticación y catálogo completados.': 'Authentication and catalogue complete.',
  'Cuenta conectada. Puedes gestionar las cuentas o volver a la biblioteca.':
    'Account connected. You can manage the accounts or go back to the library.',
  'Conectado. ': 'Connected. ',
  'Lista guardada sin comprobar.': 'List saved without checking.',
  'No se pudo guardar la cuenta en este dispositivo.': 'The account could not be saved on this device.',
  'No se pudieron guardar las preferencias.': 'The preferences could not be saved.',
  'Sin acceso.': 'No access.',
  'Acceso borrado de esta app.': 'Access cleared from this app.',
  'Acceso borrado por el usuario.': 'Access cleared by the user.',
  'Acceso solicitado; reproducción detenida.': 'Access requested; playback stopped.',
  ' canales': ' channels',
  'Último canal recordado. Pulsa Recargar para reproducir.': 'Last channel remembered. Press Reload to play.',
  Biblioteca: 'Library',
  'Todos los canales': 'All channels',
  '★ Favoritos': '★ Favourites',
  Favoritos: 'Favourites',
  'Últimos vistos': 'Recently watched',
  'Últimos canales vistos': 'Recently watched channels',
  'Borrar historial': 'Clear history',
  Categorías: 'Categories',
  Categoría: 'Category',
  'Sin nombre': 'Unnamed',
  'Buscar canal…': 'Search channel…',
  'Ordenar favoritos': 'Order favourites',
  Anterior: 'Previous',
  Siguiente: 'Next',
  Canal: 'Channel',
  'Aún no hay emisiones reproducidas en esta cuenta.': 'Nothing has been played on this account yet.',
  'Añade canales con el botón ☆ del reproductor.': "Add channels with the player's ☆ button.",
  'No hay canales en esta selección.': 'There are no channels in this selection.',
  'Televisión en directo': 'Live television',
  Reproducir: 'Play',
  'Volver al canal anterior': 'Back to the previous channel',
  'Añadir a favoritos': 'Add to favourites',
  'Quitar de favoritos': 'Remove from favourites',
  'Ocultar canal': 'Hide channel',
  'Canal oculto. Puedes volver a mostrarlo en Opciones.': 'Channel hidden. You can show it again in Options.',
  'Ningún canal seleccionado': 'No channel selected',
  'Canal seleccionado': 'Selected channel',
  'Selecciona un canal': 'Choose a channel',
  'Selecciona un canal.': 'Choose a channel.',
  'Detenido. Pulsa Recargar para abrir el canal.': 'Stopped. Press Reload to open the channel.',
  'Abriendo canal…': 'Opening channel…',
  'En directo': 'Live',
  'Esperando datos de la emisión…': "Waiting for the stream's data…",
  'En pausa': 'Paused',
  'Emisión detenida. Recarga el canal cuando quieras.': 'Stream stopped. Reload the channel whenever you like.',
  'Canal seleccionado · modo navegación, sin reproducción.': 'Channel selected · browse mode, no playback.',
  'Cargando emisión…': 'Loading stream…',
  'Reproduciendo en mpv: {title}': 'Playing in mpv: {title}',
  'Motor: ': 'Engine: ',
  ' · fase: ': ' · phase: ',
  'sin datos': 'no data',
  ' · código multimedia: ': ' · media code: ',
  ' · El motor no expone el estado HTTP de la emisión.': " · The engine does not expose the stream's HTTP status.",
  '. Ver Diagnóstico para el registro.': '. See Diagnostics for the log.',
  'Calidad ': 'Quality ',
  ' por ': ' by ',
  ' píxeles': ' pixels',
  ' · resolución informada por el vídeo': ' · resolution reported by the video',
  'En pausa · {tiempo} guardados': 'Paused · {tiempo} saved',
  'El motor ya no conserva el punto pausado. Vuelve al directo si está disponible, o recarga manualmente.':
    'The engine no longer keeps the paused point. Go back to live if available, or reload manually.',
  'Salto al final del rango disponible. No se ha recargado el canal.':
    'Jumped to the end of the available range. The channel was not reloaded.',
  'El motor no permite saltar al directo en este momento.': 'The engine cannot jump to live right now.',
  'Consultando programación…': 'Looking up the schedule…',
  'No se pudo consultar la guía. Puedes actualizarla manualmente.':
    'The guide could not be looked up. You can refresh it manually.',
  'El proveedor no ofrece programación válida para este horario.':
    'The provider offers no valid schedule for this time.',
  'Sin programa actual': 'No current programme',
  Después: 'Next',
  'Después · ': 'Next · ',
  Activado: 'On',
  Desactivado: 'Off',
  Guía: 'Guide',
  Parrilla: 'Grid',
  'Programación Xtream del canal seleccionado. Horarios mostrados en la zona horaria de la TV.':
    "Xtream schedule of the selected channel. Times shown in the TV's time zone.",
  'Guía desactivada. No se realizan consultas.': 'Guide off. No lookups are made.',
  ' No se pudo guardar el ajuste.': ' The setting could not be saved.',
  'Detenido por el usuario.': 'Stopped by the user.',
  'Cambio de sección; fuente liberada.': 'Section changed; source released.',
  'Se ha perdido la conexión de red. Recarga el canal cuando la conexión vuelva.':
    'The network connection was lost. Reload the channel when the connection is back.',
  'App en segundo plano. Pulsa Recargar para volver a reproducir.':
    'App in the background. Press Reload to play again.',
  Pausar: 'Pause',
  Reanudar: 'Resume',
  'Detener reproducción': 'Stop playback',
  Detener: 'Stop',
  'Canal anterior': 'Previous channel',
  'Canal siguiente': 'Next channel',
  'Pantalla completa': 'Full screen',
  'Salir de pantalla completa': 'Leave full screen',
  'Abrir en ventana aparte': 'Open in a separate window',
  'Volver a la vista previa': 'Back to the preview',
  'Volver al directo': 'Back to live',
  Audio: 'Audio',
  Subtítulos: 'Subtitles',
  'Recargar canal': 'Reload channel',
  'Guía de programación': 'Programme guide',
  Favorito: 'Favourite',
  'El orden se guarda en este dispositivo.': 'The order is saved on this device.',
  'Pulsa OK para seleccionar un favorito. Muévelo con ↑ o ↓ y pulsa OK para terminar.':
    'Press OK to pick a favourite. Move it with ↑ or ↓ and press OK to finish.',
  'Mover arriba': 'Move up',
  'Mover abajo': 'Move down',
  'Favorito cogido': 'Favourite picked up',
  'Favorito soltado': 'Favourite dropped',
});

// The live screens: the TV layout, reloading the open list and the hidden channels.
Object.assign(globalThis.OQALocales!.en!, {
  'Categorías de canales': 'Channel categories',
  'Buscar categoría…': 'Search category…',
  'Buscar categoría': 'Search category',
  'Buscar canal': 'Search channel',
  Ahora: 'Now',
  'Salida: ': 'Output: ',
  ' elegido. Se aplica al seleccionar o recargar un canal.':
    ' chosen. It applies when a channel is chosen or reloaded.',
  'Se aplica al elegir o recargar un canal.': 'It applies when a channel is chosen or reloaded.',
  'Favoritos, último canal y preferencias borrados. La emisión actual continúa.':
    'Favourites, last channel and preferences cleared. The current stream goes on.',
  'Conecta una cuenta para actualizar sus canales y catálogos.':
    'Connect an account to refresh its channels and catalogues.',
  'Actualizando canales y categorías de la cuenta actual…': "Refreshing the current account's channels and categories…",
  'El canal seleccionado ya no figura en la lista actualizada.':
    'The selected channel is no longer in the refreshed list.',
  'Listas actualizadas por el usuario.': 'Lists refreshed by the user.',
  'Listas actualizadas: ': 'Lists refreshed: ',
  ' canales. Cachés de películas y series invalidadas; cada sección se consulta al mostrarla.':
    ' channels. Film and series caches cleared; each section is fetched when shown.',
  ' El canal anterior ya no está disponible y se ha detenido.':
    ' The previous channel is no longer available and was stopped.',
  ' No se ha recargado la emisión.': ' The stream was not reloaded.',
  'No se pudieron actualizar las listas. Se conservan los datos anteriores. Pulsa Recargar listas para volver a intentarlo.':
    'The lists could not be refreshed. The previous data are kept. Press Reload lists to try again.',
  'Pulsa un canal para volver a mostrarlo.': 'Press a channel to show it again.',
  'No hay canales ocultos.': 'There are no hidden channels.',
  'Contenidos ocultos o bloqueados por control parental.': 'Content hidden or blocked by parental control.',
  // Live screens: stored data, storage failures and the transport buttons of the film screen
  'No se encuentran los datos protegidos que esta app guardó. No se creará un almacenamiento vacío en su lugar.':
    'The protected data this app saved cannot be found. No empty storage will be created in its place.',
  'No se pudieron guardar las preferencias de contenido.': 'The content preferences could not be saved.',
  'Detener y guardar posición': 'Stop and save the position',
  'Retroceder 10 segundos': 'Back 10 seconds',
  'Avanzar 10 segundos': 'Forward 10 seconds',
  'Reproducir desde el principio': 'Play from the start',
  'Episodio anterior': 'Previous episode',
  'Episodio siguiente': 'Next episode',
  // XMLTV guide and its status line
  'No se pudo cargar XMLTV. Comprueba la dirección y vuelve a intentarlo.':
    'The XMLTV guide could not be loaded. Check the address and try again.',
  'Descargando guía XMLTV: ': 'Downloading the XMLTV guide: ',
  'Guía XMLTV de la dirección manual': 'XMLTV guide from the manual address',
  'Guía XMLTV del proveedor': 'XMLTV guide from the provider',
  ', actualizada: ': ', updated: ',
  'No se pudo cargar la guía XMLTV: ': 'The XMLTV guide could not be loaded: ',
  'Guía XMLTV: dirección manual configurada.': 'XMLTV guide: manual address set.',
  'Guía XMLTV sin cargar.': 'XMLTV guide not loaded.',
  'no hay guía para esta lista.': 'there is no guide for this list.',
  'la dirección de la guía no es válida.': 'the guide address is not valid.',
  'el servidor de la guía no responde.': 'the guide server does not answer.',
  'el servidor de la guía ha respondido con un error.': 'the guide server answered with an error.',
  'no hay conexión a internet.': 'there is no internet connection.',
  'la guía es demasiado grande.': 'the guide is too large.',
  'el archivo de la guía no es un XMLTV válido.': 'the guide file is not valid XMLTV.',
});

// Subtitles: the subtitles dialog, its track list and status line, the in-file subtitle reader's
// states and the VOD error log's report.
Object.assign(globalThis.OQALocales!.en!, {
  'Subtítulos: ': 'Subtitles: ',
  Activados: 'On',
  Desactivados: 'Off',
  'Idioma preferido': 'Preferred language',
  Tamaño: 'Size',
  'Color del texto': 'Text colour',
  Fondo: 'Background',
  'Opacidad del fondo': 'Background opacity',
  Pequeño: 'Small',
  Normal: 'Standard',
  Grande: 'Large',
  'Muy grande': 'Extra large',
  Blanco: 'White',
  Amarillo: 'Yellow',
  Cian: 'Cyan',
  Negro: 'Black',
  Transparente: 'Transparent',
  'Pista ': 'Track ',
  'Formato no compatible con este reproductor.': 'Format not supported by this player.',
  ' pistas expuestas por el reproductor. Los cambios de estilo dependen del motor y del tipo de subtítulo.':
    ' tracks exposed by the player. Style changes depend on the engine and the subtitle type.',
  'El reproductor ha detectado subtítulos, pero no admite su formato.':
    'The player found subtitles but does not support their format.',
  'No hay pistas de subtítulos expuestas. Esto no demuestra que la emisión no las incluya.':
    'No subtitle tracks are exposed. This does not prove that the stream has none.',
  'Buscando pistas incrustadas en el archivo…': 'Looking for tracks inside the file…',
  'No se pudieron leer las pistas. El proveedor puede bloquear las peticiones parciales o el acceso desde la app.':
    'The tracks could not be read. The provider may block partial requests or access from the app.',
  'El proveedor no permite leer fragmentos del archivo.': 'The provider does not allow reading parts of the file.',
  'La lectura de subtítulos incrustados está disponible para MP4 y MKV. Este contenedor aún no está soportado.':
    'Reading embedded subtitles is available for MP4 and MKV. This container is not supported yet.',
  'La lectura de subtítulos incrustados en MP4 fragmentado aún no está soportada.':
    'Reading embedded subtitles in fragmented MP4 is not supported yet.',
  'No se pudo interpretar el índice de subtítulos del archivo.': "The file's subtitle index could not be read.",
  'El índice de subtítulos supera el límite de lectura segura.': 'The subtitle index exceeds the safe reading limit.',
  'No se pudo guardar la preferencia de subtítulos.': 'The subtitle preference could not be saved.',
  Actualizar: 'Refresh',
  'Estilo de los subtítulos': 'Subtitle style',
  'Así se verán los subtítulos.': 'This is how subtitles will look.',
  'sin fecha': 'no date',
  'no declarado': 'not declared',
  'no disponible': 'not available',
  'no consultado': 'not queried',
  'No hay errores VOD registrados.': 'No VOD errors recorded.',
  'OQA-TV · últimos ': 'OQA-TV · last ',
  ' errores VOD\nRegistro local; sin URL, credenciales ni títulos.\n':
    ' VOD errors\nLocal log; no URLs, credentials or titles.\n',
  'No se pudo conservar en almacenamiento; disponible solo en esta sesión.':
    'Could not be kept in storage; available in this session only.',
  'Intento ': 'Attempt ',
  'Extensión: .': 'Extension: .',
  '; type forzado: ': '; forced type: ',
  '; canPlayType orientativo: ': '; indicative canPlayType: ',
  'Metadatos: ': 'Metadata: ',
  '; evento del error: ': '; error event: ',
  '; código real: ': '; actual code: ',
  ' (0 = no expuesto)': ' (0 = not exposed)',
  'Aperturas acumuladas de fuente: ': 'Source openings so far: ',
  'Métricas previas a liberar: ': 'Metrics before release: ',
  'Eventos: ': 'Events: ',
  'HTTP/URL final/códecs: no determinados por este registro.': 'HTTP/final URL/codecs: not determined by this log.',
});
