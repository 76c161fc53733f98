/*
 * Supplies the Spanish wording of the configuration check, from the first heading through the list
 * of findings to the result of a fix. One group covers a config.yaml that cannot be read, with
 * separate texts for a file on an SSH machine. The values for the slots in double braces come from
 * outside; this table only fixes their place in the sentence.
 */
import type { TranslationTree } from '../../i18n/lookup';

export const diagnoseEs = {
  title: 'Comprobación de la configuración',
  description:
    'Comprueba las variables de entorno del escritorio, config.yaml y los ajustes del modelo en busca de incoherencias que hagan fallar los chats, y ofrece una corrección con un clic cuando es seguro.',
  rerun: 'Comprobar de nuevo',
  allGood: 'No se encontraron problemas. La configuración parece correcta.',
  banner: {
    lead: 'Se encontraron problemas de configuración:',
    errors: '{{count}} error(es)',
    warnings: '{{count}} advertencia(s)',
    infos: '{{count}} nota(s)',
    showDetails: 'Mostrar detalles',
  },
  apiKeyBanner: {
    lead:
      'No hay ninguna clave del servidor de API: el servidor de API local no comprueba quién lo llama. El chat no depende de esta clave.',
    setNow: 'Configurarla ahora',
  },
  apiKeyModal: {
    title: 'Configurar la clave del servidor de API',
    description:
      'La pasarela de Kestrune comprueba API_SERVER_KEY en las solicitudes a su servidor de API local: los programas que llaman allí al agente inician sesión con ella. El chat funciona sin ella. Puedes ignorar este aviso si un almacén de secretos como KeePassXC o Bitwarden proporciona la clave y el ajuste secrets.provider de Kestrune apunta a ese almacén.',
    label: 'Clave del servidor de API',
    placeholder: 'sk-... o cualquier clave',
    autoGenerate: 'Generar',
    hint: 'Pega una clave propia o genera un UUID aleatorio.',
  },
  configUnreadable: {
    title: 'No se puede leer config.yaml',
    where: 'Línea {{line}} de {{file}}: {{reason}}.',
    sshTitle: 'No se puede leer config.yaml en la máquina SSH',
    sshWhere: 'Línea {{line}} de {{file}} en la máquina SSH {{host}}: {{reason}}.',
    advice:
      'Hasta que se corrija, ni el agente ni esta aplicación usan ninguno de sus ajustes (modelo, proveedor, conjuntos de herramientas), por lo que no se muestran aquí y no se pueden cambiar. Corrige esa línea (por ejemplo, cierra unas comillas abiertas o sangra con espacios en lugar de tabuladores), guarda el archivo y vuelve a comprobar.',
    pill: 'config.yaml ilegible (línea {{line}})',
  },
  issues: {
    CONFIG_YAML_INVALID: 'No se puede leer config.yaml',
    NO_ACTIVE_MODEL: 'No se ha elegido ningún modelo',
    MISSING_API_KEY: 'Falta la clave de API del modelo',
    ENV_FILE_PERMISSIONS: 'Otros usuarios pueden leer .env',
    LEGACY_TOOLSET_NAME: 'config.yaml usa un nombre antiguo de conjunto de herramientas',
    INVALID_PROFILE: 'El nombre del perfil no es válido',
  },
  fix: {
    apply: 'Aplicar corrección',
    running: 'Corrigiendo…',
    success: 'Corrección aplicada.',
    failure: 'La corrección falló.',
  },
} satisfies TranslationTree;
