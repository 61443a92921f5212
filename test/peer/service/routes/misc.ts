/*
 * Answers the general endpoints: health, instance description, release notes, feedback and push
 * registration. The last two append the posted body to `ServiceState` only after their checks
 * pass, so a refused request records nothing there.
 */
import { previewOriginPattern } from '../../preview_origin.ts';
import { jsonReply } from '../http_kit.ts';
import { fail, requireAccount, requireBody, requireDevice, requireText, type Route } from '../route_kit.ts';

export const miscRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/api\/health$/,
    handler: () => jsonReply(200, { ok: true }),
  },
  {
    method: 'GET',
    pattern: /^\/api\/instance$/,
    handler: (request, { state, secure }) => {
      const previewOrigin = previewOriginPattern(request.headers.host, secure);
      // `preview_origin` is left out, not sent as null, when the Host header yields no pattern.
      return jsonReply(200, {
        schema_version: 1,
        auth_mode: state.authMode,
        setup_required: state.setupRequired,
        ...(previewOrigin === null ? {} : { preview_origin: previewOrigin }),
      });
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/release-notes$/,
    handler: (request, { state }) => {
      const locale = request.query.get('locale') ?? 'en';
      const releases = state.releases.filter((release) => release['locale'] === locale);
      // Locales match exactly; one without notes gets the whole list in every language. With only
      // the demo releases, "zh-CN" returns one entry, while "zh" returns all four.
      return jsonReply(200, { releases: releases.length > 0 ? releases : state.releases });
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/feedback$/,
    handler: (request, { state }) => {
      requireAccount(request, state);
      const body = requireBody(request);
      const id = requireText(body, 'id');
      state.feedback.push(body);
      return jsonReply(200, { id });
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/voxen\/push-registration$/,
    handler: (request, { state }) => {
      const body = requireBody(request);
      // `device_id` is read first, so leaving it out gives a 400 even when the session is missing
      // too.
      requireDevice(request, state, requireText(body, 'device_id'));
      // Null clears the registration.
      const registrationId = body['registration_id'];
      // An absent field is undefined, not null, and is refused.
      if (typeof registrationId !== 'string' && registrationId !== null)
        fail(400, 'invalid_request', '"registration_id" is required');
      state.pushRegistrations.push(body);
      return jsonReply(200, { registered: true });
    },
  },
];
