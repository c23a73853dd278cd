// The consent and refusal dialogs' texts, word for word as the app shows them.

export const CONSENT_TITLE = '用户协议与隐私政策';

export const CONSENT_GREETING = '感谢您信任并使用!';

export const CONSENT_PARAGRAPHS = [
  '我们非常重视您的个人信息和隐私保护为了更好地保障您的个人权益。在您使用我们的产品前,请务必审慎阅读与青槐悦康 内的所有条款，了解我们申请相关权限及收集使用您信息的情况，以及对个人信息的保护措施。',
  '关于隐私政策保护，特向您说明如下:',
  '1.为向您提供服务并保护您的信息安全，基于您的明示授权，我们需在必要范围内收集、使用、共享并保存您的个人信息。',
  '2.我们会采用业界安全措施标准保护您的信息安全，未经您的授权同意，我们不会向任何第三方共享您的信息或用于您未授权的其他用途。',
  '3.为保障APP稳定运行或提供服务，您可能需要根据不同业务场景开启必要的权限。若您未开启相应权限，则APP不会收集相应的信息。',
] as const;

export const CONSENT_AGREE = '同意';
export const CONSENT_REFUSE = '不同意';

export const REFUSAL_LEAD = '如您不同意';
export const REFUSAL_USER_AGREEMENT = '《用户协议》';
export const REFUSAL_AND = '与';
export const REFUSAL_PRIVACY_POLICY = '《隐私政策》';
export const REFUSAL_BODY = '我们不会收集可能直接识别您的个人信息,您仍可使用基本模式,以实现基础功能。';

export const REFUSAL_FULL_MODE = '同意,进入全功能模式';
export const REFUSAL_BASE_MODE = '不同意,进入基本模式';
