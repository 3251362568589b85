// The message cells' texts in the interface language.

import { chatMessagesTexts, type ChatMessagesTexts } from '../../../../common/l10n/chat_messages_texts.ts';
import { useAppLocalizations } from '../../../l10n/app_localizations_context.tsx';

export function useChatMessagesTexts(): ChatMessagesTexts {
  return chatMessagesTexts(useAppLocalizations().isZh);
}
