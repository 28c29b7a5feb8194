/** The one completion model the app asks for. */
export const modelId = 'text-davinci-003';
