/*
 * Holds the Turkish texts of the configuration check, from the button that runs it again to the
 * result of a fix. A general banner sums up errors, warnings and notes, and a problem code selects
 * its headline under issues. An unreadable config.yaml is reported with its position, in one
 * wording for this computer and another for an SSH machine. Its advice explains why the settings
 * disappear until the file is corrected.
 */
import type { TranslationTree } from '../../i18n/lookup';

export const diagnoseTr = {
  title: 'Yapılandırma sağlık denetimi',
  description:
    'Masaüstünün ortam değişkenlerini, config.yaml dosyasını ve model ayarlarını sohbetlerin başarısız olmasına yol açan tutarsızlıklar için denetler ve güvenli olduğunda tek tıkla düzeltme önerir.',
  rerun: 'Yeniden denetle',
  allGood: 'Sorun bulunamadı. Yapılandırma sorunsuz görünüyor.',
  banner: {
    lead: 'Yapılandırma sorunları bulundu:',
    errors: '{{count}} hata',
    warnings: '{{count}} uyarı',
    infos: '{{count}} not',
    showDetails: 'Ayrıntıları göster',
  },
  apiKeyBanner: {
    lead: 'API sunucusu anahtarı ayarlanmamış: yerel API sunucusu kendisini çağıranları denetlemiyor. Sohbet bu anahtara bağlı değil.',
    setNow: 'Şimdi ayarla',
  },
  apiKeyModal: {
    title: 'API sunucusu anahtarını ayarla',
    description:
      'Kestrune ağ geçidi, yerel API sunucusuna gelen isteklerde API_SERVER_KEY değerini denetler: ajanı orada çağıran programlar bu anahtarla oturum açar. Sohbet anahtar olmadan da çalışır. KeePassXC veya Bitwarden gibi bir gizli bilgi deposu anahtarı sağlıyorsa ve Kestrune\'un secrets.provider ayarı o depoyu gösteriyorsa bu uyarıyı yok sayabilirsiniz.',
    label: 'API sunucusu anahtarı',
    placeholder: 'sk-... veya herhangi bir anahtar',
    autoGenerate: 'Oluştur',
    hint: 'Kendi anahtarınızı yapıştırın veya rastgele bir UUID oluşturun.',
  },
  configUnreadable: {
    title: 'config.yaml okunamıyor',
    where: '{{file}}, {{line}}. satır: {{reason}}.',
    sshTitle: 'SSH makinesindeki config.yaml okunamıyor',
    sshWhere: 'SSH makinesi {{host}} üzerindeki {{file}}, {{line}}. satır: {{reason}}.',
    advice:
      'Düzeltilene kadar ajan ve bu uygulama dosyadaki ayarların hiçbirini (model, sağlayıcı, araç setleri) kullanmaz; bu yüzden burada gösterilmez ve değiştirilemezler. O satırı düzeltin (örneğin açık kalan bir tırnağı kapatın veya sekme yerine boşlukla girinti yapın), dosyayı kaydedin ve yeniden denetleyin.',
    pill: 'config.yaml okunamıyor ({{line}}. satır)',
  },
  issues: {
    CONFIG_YAML_INVALID: 'config.yaml okunamıyor',
    NO_ACTIVE_MODEL: 'Model seçilmedi',
    MISSING_API_KEY: 'Modelin API anahtarı eksik',
    ENV_FILE_PERMISSIONS: 'Diğer kullanıcılar .env dosyasını okuyabiliyor',
    LEGACY_TOOLSET_NAME: 'config.yaml eski bir araç seti adı kullanıyor',
    INVALID_PROFILE: 'Profil adı geçerli değil',
  },
  fix: {
    apply: 'Düzeltmeyi uygula',
    running: 'Düzeltiliyor…',
    success: 'Düzeltme uygulandı.',
    failure: 'Düzeltme başarısız oldu.',
  },
} satisfies TranslationTree;
