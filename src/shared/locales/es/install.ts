/*
 * Spanish texts for finding or installing the agent. Despite keys such as installationFailed, the
 * wording describes a search: the user runs the install command in a terminal and the screen looks
 * for the agent every few seconds. A second path lets the user pick a folder that already holds an
 * installation.
 */
import type { TranslationTree } from '../../i18n/lookup';

/**
 * confirmNotInherited quotes the label in useExistingBtn, 'Usar una instalación existente', so the
 * two must change together. With step 2, total 5 and title 'Buscar', stepLabel reads 'Paso 2/5:
 * Buscar'.
 */
export const installEs = {
  preparing: 'Preparando...',
  startingInstall: 'Preparando el comando de instalación',
  installationComplete: 'Kestrune Agent encontrado',
  installationFailed: 'No se pudo buscar el agente',
  installingKestrune: 'Instala Kestrune Agent en una terminal',
  installationFailedHint:
    'Kestrune no pudo comprobar si el agente está instalado. Inténtalo de nuevo, o instálalo desde una terminal y vuelve a comprobarlo.',
  retryInstallation: 'Buscar de nuevo',
  copied: '¡Copiado!',
  copyLogs: 'Copiar registros',
  stepLabel: 'Paso {{step}}/{{total}}: {{title}}',
  waitingToStart: 'Esperando a que aparezca el agente. Esta pantalla lo busca cada pocos segundos.',
  continueToSetup: 'Continuar con la configuración',
  confirmTitle: 'Antes de instalar',
  confirmLocationLabel: 'Kestrune busca el agente en:',
  confirmFresh: 'Aquí todavía no hay nada instalado.',
  confirmUpdate: 'El agente ya está instalado aquí; Kestrune lo usa tal como está.',
  confirmReplace: 'Aquí hay una carpeta, pero no contiene una instalación válida de Kestrune Agent; Kestrune la deja como está.',
  confirmNotInherited: '¿Ya lo instalaste en otro lugar? Elige «Usar una instalación existente».',
  confirmInstallBtn: 'Mostrar el comando de instalación',
  useExistingBtn: 'Usar una instalación existente',
  useExistingHint: 'Selecciona la carpeta que contiene tu instalación de Kestrune.',
  useExistingInvalid: 'No se encontró ninguna instalación de Kestrune utilizable en esa carpeta.',
  useExistingDone: 'Instalación existente configurada: cierra y vuelve a abrir Kestrune para aplicarla.',
  useExistingQuitBtn: 'Salir de Kestrune',
} satisfies TranslationTree;
