// A complete "chat-android" request as the app sends it; tests change what they are about.
export function chatRequestFor(uuid: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    text: '',
    messages: [{ role: 'user', content: 'Help me start.' }],
    locale: 'en',
    nowDateText: '12/24/2026, 2:00:00 PM',
    alltodo: '',
    uuid,
    aiPersona: '',
    userProfile: '',
    newTodoInfo: null,
    hasPreContent: false,
    preContentContent: '',
    newTaskContent: '',
    pageType: '',
    bubbleContent: '',
    endAndPlanText: 'End and Make a Plan',
    ...over,
  };
}
