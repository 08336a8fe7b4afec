import { Type } from 'typebox';
import { textAnswer } from './common';

const PLAIN = 'text/plain';

export const HEALTH_SCHEMA = {
  summary: 'Alive',
  response: { 200: textAnswer(PLAIN, 'the text "ok"') },
};

export const READY_SCHEMA = {
  summary: 'Ready: 200 when the database answers, else 503',
  response: {
    200: textAnswer(PLAIN, 'the text "ready"'),
    503: textAnswer(PLAIN, 'the database does not answer'),
  },
};

/** The app's settings file, sent as the operator wrote it. */
export const SETTINGS_SCHEMA = {
  summary: "The app's settings file",
  response: {
    200: {
      description: 'the settings file as written',
      content: { 'application/json': { schema: Type.Object({}, { additionalProperties: true }) } },
    },
  },
};

export const APP_MISSING_SCHEMA = {
  summary: 'The built app (404 while it is not built)',
  response: { 404: textAnswer(PLAIN, 'the app is not built') },
};
