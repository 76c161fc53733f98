import type { TranslationTree } from '../../i18n/lookup';

// The configuration health check: the about pane's card. The table also keeps the texts of an
// API-key notice and prompt that no screen shows.
export const diagnoseZh = {
  title: '配置健康检查',
  description: '检查桌面端的环境变量、config.yaml 和模型配置，定位容易导致对话失败的不一致问题，并在安全时提供一键修复。',
  rerun: '重新检查',
  allGood: '未发现问题，当前配置正常。',
  banner: {
    lead: '发现配置问题：',
    errors: '{{count}} 个错误',
    warnings: '{{count}} 个警告',
    infos: '{{count}} 条提示',
    showDetails: '查看详情',
  },
  apiKeyBanner: {
    lead: '未设置 API Server Key，对话将无法使用。',
    setNow: '立即设置',
  },
  apiKeyModal: {
    title: '设置 API Server Key',
    description:
      'Kestrune 网关用 API_SERVER_KEY 校验发往本机 API 服务器的请求：经该服务器调用智能体的程序用它认证。对话不依赖此密钥。如果密钥由 KeePassXC、Bitwarden 等密钥库提供，并且 Kestrune 的 secrets.provider 设置指向该密钥库，可以忽略此提示。',
    label: 'API Server Key',
    placeholder: 'sk-... 或任意密钥',
    autoGenerate: '自动生成',
    hint: '可粘贴自定义密钥，或生成随机 UUID。',
  },
  configUnreadable: {
    title: 'config.yaml 无法读取',
    where: '{{file}} 第 {{line}} 行：{{reason}}。',
    sshTitle: 'SSH 主机上的 config.yaml 无法读取',
    sshWhere: 'SSH 主机 {{host}} 上的 {{file}} 第 {{line}} 行：{{reason}}。',
    advice:
      '修正之前，智能体和本应用都不会使用其中的任何设置（模型、提供方、工具集），因此这里不显示、也无法修改。请修正该行（例如补上缺少的引号、用空格代替制表符缩进），保存文件后重新检查。',
    pill: 'config.yaml 无法读取（第 {{line}} 行）',
  },
  issues: {
    CONFIG_YAML_INVALID: 'config.yaml 无法读取',
    NO_ACTIVE_MODEL: '尚未选择模型',
    MISSING_API_KEY: '缺少模型的 API 密钥',
    ENV_FILE_PERMISSIONS: '其他用户可以读取 .env',
    LEGACY_TOOLSET_NAME: 'config.yaml 使用了旧的工具集名称',
    INVALID_PROFILE: '智能体名称无效',
  },
  fix: {
    apply: '应用修复',
    running: '正在修复…',
    success: '修复已应用。',
    failure: '修复失败。',
  },
} satisfies TranslationTree;
