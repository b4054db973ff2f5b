/*
 * NV21 -> baseline JPEG with libjpeg's raw-data compression of the Y, U and V planes.
 *
 * nv21ToJpeg(data, width, height, stride, quality) -> Promise<Uint8Array>, compressed on
 * a worker thread; nv21ToJpegSync(...) -> Uint8Array on the calling thread.
 * `data` is a Uint8Array holding `height` luma rows then `height / 2` interleaved V/U
 * rows, each row `stride` bytes apart. It is only read, never written, and is kept
 * referenced until the work is done. Every argument is checked before memory is touched.
 * A bad argument throws a TypeError or RangeError with code "ERR_QX_JPEG_ARG".
 */
#include <node_api.h>

#include <setjmp.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <jpeglib.h>
#include <jerror.h>

#include "napi_args.h"

#define ARG_ERROR "ERR_QX_JPEG_ARG"
#define MAX_SIDE 65500 /* the largest width or height a JPEG can carry */

typedef struct {
  const unsigned char *data;
  int width;
  int height;
  int stride;
  int quality;
} frame_t;

typedef struct {
  unsigned char *bytes; /* malloc'ed; freed by the owner */
  unsigned long size;
  char error[ERROR_LEN];
} result_t;

typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  napi_ref input;
  frame_t frame;
  result_t result;
} job_t;

/* The output: a buffer that grows by doubling, owned by result_t until handed to JS. */
typedef struct {
  struct jpeg_destination_mgr pub;
  result_t *result;
  size_t capacity;
} dest_t;

/* libjpeg reports errors by calling error_exit, which must not return. */
typedef struct {
  struct jpeg_error_mgr pub;
  jmp_buf jump;
} failure_t;

static void init_destination(j_compress_ptr cinfo) {
  dest_t *d = (dest_t *)cinfo->dest;
  d->pub.next_output_byte = d->result->bytes;
  d->pub.free_in_buffer = d->capacity;
}

static boolean empty_output_buffer(j_compress_ptr cinfo) {
  dest_t *d = (dest_t *)cinfo->dest;
  unsigned char *grown = realloc(d->result->bytes, d->capacity * 2);
  if (grown == NULL) ERREXIT1(cinfo, JERR_OUT_OF_MEMORY, 0);
  d->result->bytes = grown;
  d->pub.next_output_byte = grown + d->capacity;
  d->pub.free_in_buffer = d->capacity;
  d->capacity *= 2;
  return TRUE;
}

static void term_destination(j_compress_ptr cinfo) {
  dest_t *d = (dest_t *)cinfo->dest;
  d->result->size = d->capacity - d->pub.free_in_buffer;
}

static void error_exit(j_common_ptr cinfo) { longjmp(((failure_t *)cinfo->err)->jump, 1); }

static void output_message(j_common_ptr cinfo) { (void)cinfo; }

#define BAND_ROWS (2 * DCTSIZE) /* luma rows per call: one row of 4:2:0 MCUs */

/*
 * Row buffers of one band. The DCT reads whole 8-sample blocks, so rows are padded to a
 * multiple of 8 by repeating their last sample, and rows past the image repeat its last row.
 */
typedef struct {
  size_t luma_width;   /* padded luma row; 0 when luma rows are read in place */
  size_t chroma_width; /* padded chroma row */
  unsigned char *luma, *u, *v;
  JSAMPROW rows_y[BAND_ROWS], rows_u[DCTSIZE], rows_v[DCTSIZE];
} band_t;

static size_t pad8(size_t n) { return (n + DCTSIZE - 1) / DCTSIZE * DCTSIZE; }

static int band_alloc(band_t *b, const frame_t *f) {
  b->luma_width = f->width % DCTSIZE == 0 ? 0 : pad8((size_t)f->width);
  b->chroma_width = pad8((size_t)f->width / 2);
  b->luma = b->luma_width ? malloc(b->luma_width * BAND_ROWS) : NULL;
  b->u = malloc(b->chroma_width * DCTSIZE * 2);
  b->v = b->u + b->chroma_width * DCTSIZE;
  return b->u != NULL && (b->luma_width == 0 || b->luma != NULL);
}

static void band_free(band_t *b) {
  free(b->luma);
  free(b->u);
}

/* Fills the band of luma rows from `top` and chroma rows from `top / 2`, de-interleaving NV21's V/U pairs. */
static void band_fill(band_t *b, const frame_t *f, int top) {
  size_t width = (size_t)f->width, stride = (size_t)f->stride;
  for (int j = 0; j < BAND_ROWS; j++) {
    int y = top + j < f->height ? top + j : f->height - 1;
    const unsigned char *src = f->data + (size_t)y * stride;
    if (b->luma_width == 0) {
      b->rows_y[j] = (JSAMPROW)src;
    } else if (top + j < f->height) {
      b->rows_y[j] = b->luma + (size_t)j * b->luma_width;
      memcpy(b->rows_y[j], src, width);
      memset(b->rows_y[j] + width, src[width - 1], b->luma_width - width);
    } else {
      b->rows_y[j] = b->rows_y[j - 1];
    }
  }
  const unsigned char *vu = f->data + stride * (size_t)f->height;
  size_t cw = width / 2;
  int chroma_top = top / 2, chroma_height = f->height / 2;
  for (int j = 0; j < DCTSIZE; j++) {
    if (chroma_top + j >= chroma_height) {
      b->rows_u[j] = b->rows_u[j - 1];
      b->rows_v[j] = b->rows_v[j - 1];
      continue;
    }
    const unsigned char *row = vu + (size_t)(chroma_top + j) * stride;
    unsigned char *u = b->u + (size_t)j * b->chroma_width, *v = b->v + (size_t)j * b->chroma_width;
    for (size_t x = 0; x < cw; x++) {
      v[x] = row[2 * x];
      u[x] = row[2 * x + 1];
    }
    memset(u + cw, u[cw - 1], b->chroma_width - cw);
    memset(v + cw, v[cw - 1], b->chroma_width - cw);
    b->rows_u[j] = u;
    b->rows_v[j] = v;
  }
}

/*
 * Compresses the frame as 4:2:0 YCbCr from its planes (raw data: no colour conversion, no
 * downsampling), with the settings of libjpeg-turbo's own YUV compressor: standard Huffman
 * tables, the fast integer DCT below quality 96 and the accurate one from 96. 0 on success.
 */
static int compress_nv21(const frame_t *f, result_t *r) {
  struct jpeg_compress_struct cinfo;
  failure_t err;
  dest_t dest = {.result = r, .capacity = (size_t)f->width * (size_t)f->height / 4 + 4096};
  band_t band = {0};
  r->size = 0;
  r->bytes = malloc(dest.capacity);
  if (r->bytes == NULL || !band_alloc(&band, f)) {
    snprintf(r->error, ERROR_LEN, "out of memory for a %dx%d JPEG", f->width, f->height);
    band_free(&band);
    free(r->bytes);
    r->bytes = NULL;
    return -1;
  }

  cinfo.err = jpeg_std_error(&err.pub);
  err.pub.error_exit = error_exit;
  err.pub.output_message = output_message;
  if (setjmp(err.jump)) {
    char message[JMSG_LENGTH_MAX];
    err.pub.format_message((j_common_ptr)&cinfo, message);
    snprintf(r->error, ERROR_LEN, "JPEG compression failed: %s", message);
    jpeg_destroy_compress(&cinfo);
    band_free(&band);
    free(r->bytes);
    r->bytes = NULL;
    return -1;
  }
  jpeg_create_compress(&cinfo);
  dest.pub.init_destination = init_destination;
  dest.pub.empty_output_buffer = empty_output_buffer;
  dest.pub.term_destination = term_destination;
  cinfo.dest = &dest.pub;

  cinfo.image_width = (JDIMENSION)f->width;
  cinfo.image_height = (JDIMENSION)f->height;
  cinfo.input_components = 3;
  cinfo.in_color_space = JCS_YCbCr;
  jpeg_set_defaults(&cinfo);
  jpeg_set_quality(&cinfo, f->quality, TRUE);
  cinfo.dct_method = f->quality >= 96 ? JDCT_ISLOW : JDCT_IFAST;
  cinfo.raw_data_in = TRUE;
  cinfo.comp_info[0].h_samp_factor = 2;
  cinfo.comp_info[0].v_samp_factor = 2;
  for (int c = 1; c < 3; c++) cinfo.comp_info[c].h_samp_factor = cinfo.comp_info[c].v_samp_factor = 1;

  jpeg_start_compress(&cinfo, TRUE);
  JSAMPARRAY planes[3] = {band.rows_y, band.rows_u, band.rows_v};
  for (int top = 0; top < f->height; top += BAND_ROWS) {
    band_fill(&band, f, top);
    jpeg_write_raw_data(&cinfo, planes, BAND_ROWS);
  }
  jpeg_finish_compress(&cinfo);
  jpeg_destroy_compress(&cinfo);
  band_free(&band);
  return 0;
}

/* Reads and checks the five arguments; on failure a JS exception is pending and 0 is returned. */
static int read_frame(napi_env env, napi_callback_info info, frame_t *f, napi_value *input) {
  size_t argc = 5;
  napi_value argv[5];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return 0;
  if (argc < 5) {
    throw_error(env, ARG_ERROR, "expected (data, width, height, stride, quality)", 0);
    return 0;
  }
  bool is_typed = false;
  napi_typedarray_type kind;
  size_t length = 0;
  void *data = NULL;
  if (napi_is_typedarray(env, argv[0], &is_typed) != napi_ok || !is_typed ||
      napi_get_typedarray_info(env, argv[0], &kind, &length, &data, NULL, NULL) != napi_ok ||
      kind != napi_uint8_array) {
    throw_error(env, ARG_ERROR, "data must be a Uint8Array", 0);
    return 0;
  }
  if (!read_int(env, argv[1], ARG_ERROR, "width", 2, MAX_SIDE, &f->width) ||
      !read_int(env, argv[2], ARG_ERROR, "height", 2, MAX_SIDE, &f->height) ||
      !read_int(env, argv[3], ARG_ERROR, "stride", 2, INT32_MAX / 2, &f->stride) ||
      !read_int(env, argv[4], ARG_ERROR, "quality", 1, 100, &f->quality))
    return 0;
  if (f->width % 2 != 0 || f->height % 2 != 0)
    return throw_error(env, ARG_ERROR, "width and height must be even", 1), 0;
  if (f->stride < f->width)
    return throw_error(env, ARG_ERROR, "stride must be at least the width", 1), 0;
  uint64_t needed = (uint64_t)f->stride * (uint64_t)f->height * 3 / 2;
  if (data == NULL || (uint64_t)length < needed) {
    char message[ERROR_LEN];
    snprintf(message, ERROR_LEN, "data holds %zu bytes, an NV21 frame of stride %d and height %d needs %llu", length,
             f->stride, f->height, (unsigned long long)needed);
    return throw_error(env, ARG_ERROR, message, 1), 0;
  }
  f->data = data;
  *input = argv[0];
  return 1;
}

/* Copies the JPEG into a fresh Uint8Array owned by JS, then frees the compressor's buffer. */
static napi_value to_uint8array(napi_env env, result_t *r) {
  void *dest = NULL;
  napi_value buffer = NULL, array = NULL;
  if (napi_create_arraybuffer(env, r->size, &dest, &buffer) == napi_ok) {
    memcpy(dest, r->bytes, r->size);
    if (napi_create_typedarray(env, napi_uint8_array, r->size, buffer, 0, &array) != napi_ok) array = NULL;
  }
  free(r->bytes);
  r->bytes = NULL;
  return array;
}

static napi_value make_error(napi_env env, const char *text) {
  napi_value code, message, error;
  napi_create_string_utf8(env, "ERR_QX_JPEG_ENCODE", NAPI_AUTO_LENGTH, &code);
  napi_create_string_utf8(env, text, NAPI_AUTO_LENGTH, &message);
  napi_create_error(env, code, message, &error);
  return error;
}

static void execute(napi_env env, void *data) {
  (void)env;
  job_t *job = data;
  compress_nv21(&job->frame, &job->result);
}

static void complete(napi_env env, napi_status status, void *data) {
  job_t *job = data;
  napi_value value = NULL;
  if (status == napi_ok && job->result.bytes != NULL) value = to_uint8array(env, &job->result);
  if (value != NULL) {
    napi_resolve_deferred(env, job->deferred, value);
  } else {
    if (status != napi_ok) snprintf(job->result.error, ERROR_LEN, "JPEG compression was cancelled");
    else if (job->result.error[0] == '\0') snprintf(job->result.error, ERROR_LEN, "out of memory for the JPEG");
    napi_reject_deferred(env, job->deferred, make_error(env, job->result.error));
  }
  free(job->result.bytes);
  napi_delete_reference(env, job->input);
  napi_delete_async_work(env, job->work);
  free(job);
}

static napi_value nv21_to_jpeg(napi_env env, napi_callback_info info) {
  frame_t frame;
  napi_value input, promise, name;
  if (!read_frame(env, info, &frame, &input)) return NULL;
  job_t *job = calloc(1, sizeof(job_t));
  if (job == NULL) return throw_error(env, "ERR_QX_JPEG_ENCODE", "out of memory", 1);
  job->frame = frame;
  if (napi_create_reference(env, input, 1, &job->input) != napi_ok) goto fail_job;
  if (napi_create_promise(env, &job->deferred, &promise) != napi_ok) goto fail_ref;
  napi_create_string_utf8(env, "qx_jpeg", NAPI_AUTO_LENGTH, &name);
  if (napi_create_async_work(env, NULL, name, execute, complete, job, &job->work) != napi_ok) goto fail_promise;
  if (napi_queue_async_work(env, job->work) != napi_ok) {
    napi_delete_async_work(env, job->work);
    goto fail_promise;
  }
  return promise;

fail_promise:
  napi_reject_deferred(env, job->deferred, make_error(env, "cannot queue the JPEG compression"));
  napi_delete_reference(env, job->input);
  free(job);
  return promise;
fail_ref:
  napi_delete_reference(env, job->input);
fail_job:
  free(job);
  return throw_error(env, "ERR_QX_JPEG_ENCODE", "cannot start the JPEG compression", 1);
}

static napi_value nv21_to_jpeg_sync(napi_env env, napi_callback_info info) {
  frame_t frame;
  napi_value input;
  result_t result = {0};
  if (!read_frame(env, info, &frame, &input)) return NULL;
  if (compress_nv21(&frame, &result) != 0) {
    napi_throw(env, make_error(env, result.error));
    return NULL;
  }
  napi_value array = to_uint8array(env, &result);
  if (array == NULL) napi_throw(env, make_error(env, "out of memory for the JPEG"));
  return array;
}

NAPI_MODULE_INIT() {
  napi_property_descriptor props[] = {
      {"nv21ToJpeg", NULL, nv21_to_jpeg, NULL, NULL, NULL, napi_enumerable, NULL},
      {"nv21ToJpegSync", NULL, nv21_to_jpeg_sync, NULL, NULL, NULL, napi_enumerable, NULL},
  };
  if (napi_define_properties(env, exports, sizeof(props) / sizeof(props[0]), props) != napi_ok) return NULL;
  return exports;
}
