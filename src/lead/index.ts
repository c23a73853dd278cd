// The lead road, shared by the service detail, the article detail and the system messages.
export { useLead, type Lead } from './useLead';
export { usePulse, startPulse, PULSE_HALF, PULSE_EVERY } from './usePulse';
export { leadIm, type LeadIm } from './leadIm';
export { choose, withChoices, firstUnanswered, buildAnswers, questionText, type QuestionState } from './questionnaire';
export {
  FOLLOW_UP_DELAY,
  applyOrContact,
  contactJump,
  contactJumpByRedirect,
  runFollowUp,
  scheduleFollowUp,
  sendWelcome,
  submitApplication,
  type JumpVariant,
} from './road';
export { default as QuestionnaireSheet } from './QuestionnaireSheet.vue';
export { default as StatementDialog } from './StatementDialog.vue';
export { default as PulseButton } from './PulseButton.vue';
export { default as LeadOverlays } from './LeadOverlays.vue';
