/*
 * Registers the routes that list, read and create projects, all behind the authenticate hook.
 * Reading passes the caller's id with the request to the database functions and wraps what they
 * return. Creating goes further: it trims and checks the body by hand, gathers the errors by field
 * so that one reply reports them together, and only then stores the project with the request's
 * save key.
 */
import type { FastifyPluginAsync } from 'fastify';
import { createProjectOnce, getProject, listProjects } from '../db/projects.ts';
import { MAX_LENGTH, textLength, tooLong } from '../domain/limits.ts';
import { isPlainObject, type FieldErrors } from '../domain/rules.ts';
import { currentUser, parseIdParam } from '../http/auth.ts';
import { ApiHttpError, validationError } from '../http/errors.ts';
import { limitedBy, writeLimit } from '../http/limits.ts';
import { saveKeyOf } from '../http/save-key.ts';
import {
  envelope,
  idParams,
  input,
  MESSAGE,
  records,
  ref,
  routeSchema,
  saveKeyHeader,
  TRIMMED_3,
} from '../http/schemas.ts';

export const projectRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  app.addHook('preHandler', app.authenticate);

  const tags = ['proyectos'];
  const listSchema = routeSchema({
    summary: 'Every project, or (user_only=1) those you created or take part in',
    tags,
    querystring: { type: 'object', properties: { user_only: { type: 'string', enum: ['0', '1'] } } },
    replies: { 200: envelope({ data: records('Project') }) },
  });
  app.get<{ Querystring: { user_only?: string } }>('/proyectos', { schema: listSchema }, async (request) => {
    const me = currentUser(request);
    // Only the exact text "1" narrows the list; "0" and an absent parameter both mean every
    // project.
    const userOnly = request.query.user_only === '1';
    return { success: true, data: await listProjects(db, me.id, userOnly) };
  });

  const oneSchema = routeSchema({
    summary: 'One project',
    tags,
    params: idParams,
    replies: { 200: envelope({ data: ref('Project') }) },
    refusals: { 404: 'No such project' },
  });
  app.get<{ Params: { id: string } }>('/proyectos/:id', { schema: oneSchema }, async (request) => {
    const me = currentUser(request);
    const project = await getProject(db, parseIdParam(request.params.id), me.id);
    if (!project) throw new ApiHttpError(404, 'Proyecto no encontrado');
    return { success: true, data: project };
  });

  // Fastify runs a route's own preHandler after the plugin's hooks, so the account is already
  // authenticated when the write limit counts the request.
  app.post(
    '/proyectos',
    {
      preHandler: limitedBy(app, writeLimit(settings.writeRateLimit)),
      schema: routeSchema({
        summary: 'Creates a project',
        tags,
        headers: saveKeyHeader,
        body: {
          type: 'object',
          properties: {
            nombre: input({ minLength: 3, maxLength: MAX_LENGTH.projectName, pattern: TRIMMED_3 }),
            descripcion: input({ maxLength: MAX_LENGTH.projectDescription }, true),
          },
          required: ['nombre'],
        },
        replies: { 201: envelope({ message: MESSAGE, data: ref('Project') }) },
        refusals: { 422: null, 429: 'Too many saves by this account in a minute' },
      }),
    },
    async (request, reply) => {
      const me = currentUser(request);
      // A body that is not a plain object is treated as empty, so it ends in the error for a
      // missing name instead of a failure on reading a property.
      const body = isPlainObject(request.body) ? request.body : {};
      const errors: FieldErrors = {};
      // Lengths are measured after trimming: "  ab  " becomes "ab", has length 2 and is refused. A
      // name that is not text becomes '' and gets the same error.
      const nombre = typeof body.nombre === 'string' ? body.nombre.trim() : '';
      if (textLength(nombre) < 3) errors.nombre = 'El nombre del proyecto debe tener al menos 3 caracteres.';
      else if (textLength(nombre) > MAX_LENGTH.projectName) {
        errors.nombre = tooLong('El nombre del proyecto', MAX_LENGTH.projectName);
      }
      // An absent or null description is stored as ''. Any other value that is not text is an
      // error and leaves descripcion at '', so the length check below cannot replace that error
      // with its own.
      let descripcion = '';
      if (typeof body.descripcion === 'string') descripcion = body.descripcion.trim();
      else if (body.descripcion !== undefined && body.descripcion !== null) {
        errors.descripcion = 'La descripción debe ser un texto';
      }
      if (textLength(descripcion) > MAX_LENGTH.projectDescription) {
        errors.descripcion = tooLong('La descripción', MAX_LENGTH.projectDescription);
      }
      if (Object.keys(errors).length > 0) throw validationError(errors);
      // The stored texts are the trimmed ones, not the body's. The idempotency-key header is the
      // client's mark for one save: a retry of the same request carries the same value, which is
      // why it travels with the project.
      const project = await createProjectOnce(
        db,
        { nombre, descripcion, createdBy: me.id },
        saveKeyOf(request.headers['idempotency-key']),
      );
      return reply.status(201).send({ success: true, message: 'Proyecto creado correctamente', data: project });
    },
  );
};
