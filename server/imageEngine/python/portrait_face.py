# Face crop of a portrait: one square around exactly one face, found by MediaPipe's face mesh
# on a small preview and cut from the full upright picture. No state, no files, no downloads.
import base64
import io
import math

PORTRAIT_FACE_METHOD = 'mediapipe-0.10.14-v1'
PORTRAIT_FACE_MEDIAPIPE = '0.10.14'
PORTRAIT_FACE_MIN_SIDE = 32
PORTRAIT_FACE_MAX_SIDE = 16384
PORTRAIT_FACE_MAX_PIXELS = 67108864
PORTRAIT_FACE_PREVIEW = 1024
PORTRAIT_FACE_OUTPUT = 1024
PORTRAIT_FACE_MAX_PNG = 4194304


class PortraitFaceError(Exception):
    def __init__(self, code):
        super().__init__(code)
        self.code = code


def portrait_face_size_ok(width, height):
    if width < PORTRAIT_FACE_MIN_SIDE or height < PORTRAIT_FACE_MIN_SIDE:
        return False
    if width > PORTRAIT_FACE_MAX_SIDE or height > PORTRAIT_FACE_MAX_SIDE:
        return False
    return width * height <= PORTRAIT_FACE_MAX_PIXELS


def portrait_face_region(width, height, x, y, w, h):
    if not portrait_face_size_ok(width, height):
        raise PortraitFaceError('portrait_face_missing')
    if not all(math.isfinite(value) for value in (x, y, w, h)) or not (w > 0 and h > 0):
        raise PortraitFaceError('portrait_face_missing')
    extent = max(w * width, h * height)
    side = min(math.ceil(extent * 1.6), width, height)
    if side < PORTRAIT_FACE_MIN_SIDE or side < extent:
        raise PortraitFaceError('portrait_face_missing')
    left = min(max(round((x + w / 2) * width - side / 2), 0), width - side)
    top = min(max(round((y + h / 2) * height - side / 2), 0), height - side)
    return {
        'method': PORTRAIT_FACE_METHOD,
        'sourceWidth': width,
        'sourceHeight': height,
        'x': left,
        'y': top,
        'size': side,
        'outputSize': min(side, PORTRAIT_FACE_OUTPUT),
    }


def portrait_face_mediapipe_version():
    from importlib import metadata
    try:
        return metadata.version('mediapipe')
    except metadata.PackageNotFoundError:
        return None


def portrait_face_crop(image, max_png=PORTRAIT_FACE_MAX_PNG):
    from PIL import Image, ImageOps
    if portrait_face_mediapipe_version() != PORTRAIT_FACE_MEDIAPIPE:
        raise PortraitFaceError('portrait_face_unavailable')
    # The stored size decides before a single pixel is decoded.
    width, height = image.size
    if not portrait_face_size_ok(width, height):
        raise PortraitFaceError('portrait_face_missing')
    upright = ImageOps.exif_transpose(image).convert('RGB')
    width, height = upright.size
    preview = upright
    if width > PORTRAIT_FACE_PREVIEW or height > PORTRAIT_FACE_PREVIEW:
        scale = min(PORTRAIT_FACE_PREVIEW / width, PORTRAIT_FACE_PREVIEW / height)
        size = (max(1, min(PORTRAIT_FACE_PREVIEW, round(width * scale))), max(1, min(PORTRAIT_FACE_PREVIEW, round(height * scale))))
        preview = upright.resize(size, Image.Resampling.LANCZOS)
    import numpy
    import mediapipe
    with mediapipe.solutions.face_mesh.FaceMesh(static_image_mode=True, max_num_faces=2, refine_landmarks=False, min_detection_confidence=0.7) as mesh:
        found = mesh.process(numpy.asarray(preview))
    faces = list(getattr(found, 'multi_face_landmarks', None) or [])
    if not faces:
        raise PortraitFaceError('portrait_face_missing')
    if len(faces) > 1:
        raise PortraitFaceError('portrait_face_ambiguous')
    xs = [point.x for point in faces[0].landmark]
    ys = [point.y for point in faces[0].landmark]
    if not xs:
        raise PortraitFaceError('portrait_face_missing')
    crop = portrait_face_region(width, height, min(xs), min(ys), max(xs) - min(xs), max(ys) - min(ys))
    side = crop['size']
    cut = upright.crop((crop['x'], crop['y'], crop['x'] + side, crop['y'] + side))
    if side > PORTRAIT_FACE_OUTPUT:
        cut = cut.resize((PORTRAIT_FACE_OUTPUT, PORTRAIT_FACE_OUTPUT), Image.Resampling.LANCZOS)
    # A fresh picture from the bare pixels carries none of the portrait's metadata.
    clean = Image.frombytes('RGB', cut.size, cut.tobytes())
    buffer = io.BytesIO()
    clean.save(buffer, format='PNG')
    png = buffer.getvalue()
    if len(png) > max_png:
        raise PortraitFaceError('portrait_face_unavailable')
    return {'crop': crop, 'png': base64.b64encode(png).decode('ascii')}
