import com.sun.source.tree.AnnotationTree;
import com.sun.source.tree.BlockTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.ImportTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.ModifiersTree;
import com.sun.source.tree.PrimitiveTypeTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.VariableTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.SourcePositions;
import com.sun.source.util.Trees;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.stream.Stream;
import javax.lang.model.element.Modifier;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Copies a library's Java sources for compiling against, turning the listed
 * classes into their signatures only: their bodies need AndroidX, which this
 * machine does not have. A signature-only class keeps its non-private members
 * with their exact declarations; method bodies throw, constructor bodies are
 * empty, and private members and initialiser blocks are gone. A class listed
 * with members keeps only those (and its compile-time constants), so types that
 * only the rest of it names need no stubs; code that uses a dropped member fails
 * to compile, which is the safe way round.
 *
 * Usage: SignatureSources OUT_DIR SOURCE_ROOT... -- SPEC...
 * where SPEC is "com.example.Cls" (all members) or "com.example.Cls=a,b,Nested".
 */
public final class SignatureSources {

    private static final String THROWING_BODY = "{ throw new UnsupportedOperationException(\"signature only\"); }";

    private record Edit(long start, long end, String text) {}

    public static void main(String[] args) throws IOException {
        int split = List.of(args).indexOf("--");
        if (split < 2) throw new IllegalArgumentException("usage: SignatureSources OUT SOURCE_ROOT... -- SPEC...");
        Path out = Path.of(args[0]);
        Map<String, Set<String>> specs = new HashMap<>();
        for (int i = split + 1; i < args.length; i++) {
            String[] parts = args[i].split("=", 2);
            specs.put(parts[0], parts.length == 1 ? null : new HashSet<>(List.of(parts[1].split(","))));
        }
        Set<String> seen = new HashSet<>();
        for (int i = 1; i < split; i++) {
            Path root = Path.of(args[i]);
            List<Path> files;
            try (Stream<Path> walk = Files.walk(root)) {
                files = walk.filter(p -> p.toString().endsWith(".java")).sorted().toList();
            }
            for (Path file : files) {
                String relative = root.relativize(file).toString().replace('\\', '/');
                String className = relative.substring(0, relative.length() - ".java".length()).replace('/', '.');
                Path target = out.resolve(relative);
                Files.createDirectories(target.getParent());
                String source = Files.readString(file, StandardCharsets.UTF_8);
                if (specs.containsKey(className)) {
                    seen.add(className);
                    source = signaturesOf(file, source, specs.get(className));
                }
                Files.writeString(target, source, StandardCharsets.UTF_8);
            }
        }
        for (String className : specs.keySet()) {
            if (!seen.contains(className)) throw new IllegalStateException("no source for " + className);
        }
    }

    private static String signaturesOf(Path file, String source, Set<String> keep) throws IOException {
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        try (StandardJavaFileManager files = compiler.getStandardFileManager(null, null, StandardCharsets.UTF_8)) {
            Iterable<? extends JavaFileObject> units = files.getJavaFileObjects(file);
            JavacTask task = (JavacTask) compiler.getTask(null, files, null, List.of("-proc:none"), null, units);
            CompilationUnitTree unit = task.parse().iterator().next();
            SourcePositions positions = Trees.instance(task).getSourcePositions();
            List<Edit> edits = new ArrayList<>();
            for (Tree type : unit.getTypeDecls()) {
                if (type instanceof ClassTree cls) strip(cls, keep, unit, positions, source, edits);
            }
            String stripped = withoutUnusedImports(apply(source, edits), unit, positions, source);
            return stripped.replaceAll("(?m)^[ \\t]+$", "").replaceAll("\\n{3,}", "\n\n");
        }
    }

    private static void strip(
        ClassTree cls,
        Set<String> keep,
        CompilationUnitTree unit,
        SourcePositions positions,
        String source,
        List<Edit> edits
    ) {
        boolean isInterface = cls.getKind() == Tree.Kind.INTERFACE || cls.getKind() == Tree.Kind.ANNOTATION_TYPE;
        for (Tree member : cls.getMembers()) {
            long start = positions.getStartPosition(unit, member);
            long end = positions.getEndPosition(unit, member);
            if (member instanceof BlockTree) {
                edits.add(new Edit(start, end, ""));
            } else if (member instanceof VariableTree field) {
                boolean constant = isConstant(field);
                if (isPrivate(field.getModifiers(), isInterface) || (keep != null && !keep.contains(field.getName().toString()) && !constant)) {
                    edits.add(new Edit(start, end, ""));
                    continue;
                }
                dropOverride(field.getModifiers(), unit, positions, edits);
                ExpressionTree init = field.getInitializer();
                if (init == null || constant || cls.getKind() == Tree.Kind.ENUM) continue;
                long initStart = positions.getStartPosition(unit, init);
                long initEnd = positions.getEndPosition(unit, init);
                int equals = source.lastIndexOf('=', (int) initStart);
                boolean isFinal = field.getModifiers().getFlags().contains(Modifier.FINAL) || isInterface;
                edits.add(new Edit(equals, initEnd, isFinal ? "= " + defaultValue(field.getType()) : ""));
            } else if (member instanceof MethodTree method) {
                String name = method.getName().contentEquals("<init>") ? "<init>" : method.getName().toString();
                if (isPrivate(method.getModifiers(), isInterface) || (keep != null && !keep.contains(name))) {
                    edits.add(new Edit(start, end, ""));
                    continue;
                }
                dropOverride(method.getModifiers(), unit, positions, edits);
                BlockTree body = method.getBody();
                if (body == null) continue;
                String replacement = name.equals("<init>") ? "{ }" : THROWING_BODY;
                edits.add(new Edit(positions.getStartPosition(unit, body), positions.getEndPosition(unit, body), replacement));
            } else if (member instanceof ClassTree nested) {
                if (isPrivate(nested.getModifiers(), isInterface) || (keep != null && !keep.contains(nested.getSimpleName().toString()))) {
                    edits.add(new Edit(start, end, ""));
                    continue;
                }
                // A nested class named in the list keeps only its constants: list its own members to keep more.
                strip(nested, keep == null ? null : Set.of(), unit, positions, source, edits);
            }
        }
    }

    /** A signature never needs to say what it overrides, and saying so would need the whole super type. */
    private static void dropOverride(ModifiersTree modifiers, CompilationUnitTree unit, SourcePositions positions, List<Edit> edits) {
        for (AnnotationTree annotation : modifiers.getAnnotations()) {
            if (annotation.getAnnotationType().toString().equals("Override")) {
                edits.add(new Edit(positions.getStartPosition(unit, annotation), positions.getEndPosition(unit, annotation), ""));
            }
        }
    }

    private static boolean isPrivate(ModifiersTree modifiers, boolean inInterface) {
        return !inInterface && modifiers.getFlags().contains(Modifier.PRIVATE);
    }

    /** A static final field set from a literal: a constant that users of the class compile in. */
    private static boolean isConstant(VariableTree field) {
        Set<Modifier> flags = field.getModifiers().getFlags();
        return flags.contains(Modifier.STATIC) && flags.contains(Modifier.FINAL) && field.getInitializer() instanceof LiteralTree;
    }

    private static String defaultValue(Tree type) {
        if (!(type instanceof PrimitiveTypeTree primitive)) return "null";
        return switch (primitive.getPrimitiveTypeKind()) {
            case BOOLEAN -> "Boolean.FALSE.booleanValue()";
            case CHAR -> "Character.valueOf('\\0').charValue()";
            default -> "(" + primitive + ") Integer.valueOf(0).intValue()";
        };
    }

    private static String apply(String source, List<Edit> edits) {
        List<Edit> ordered = new ArrayList<>(edits);
        ordered.sort(Comparator.comparingLong(Edit::start).reversed());
        StringBuilder text = new StringBuilder(source);
        long floor = Long.MAX_VALUE;
        for (Edit edit : ordered) {
            // An edit inside a removed member has nothing left to change.
            if (edit.end() > floor) continue;
            text.replace((int) edit.start(), (int) edit.end(), edit.text());
            floor = edit.start();
        }
        return text.toString();
    }

    /** Imports of names that no longer occur would need their types to exist; they go. */
    private static String withoutUnusedImports(String stripped, CompilationUnitTree unit, SourcePositions positions, String source) {
        String body = stripped.replaceAll("(?m)^import [^;]+;", "");
        body = body.replaceAll("(?s)/\\*.*?\\*/", "").replaceAll("//[^\\n]*", "");
        Set<String> names = new HashSet<>();
        Matcher words = Pattern.compile("[A-Za-z_$][A-Za-z0-9_$]*").matcher(body);
        while (words.find()) names.add(words.group());
        String result = stripped;
        for (ImportTree imported : unit.getImports()) {
            Tree name = imported.getQualifiedIdentifier();
            if (!(name instanceof MemberSelectTree select)) continue;
            String simple = select.getIdentifier().toString();
            if (simple.equals("*") || names.contains(simple)) continue;
            String text = source.substring((int) positions.getStartPosition(unit, imported), (int) positions.getEndPosition(unit, imported));
            result = result.replace(text, "");
        }
        return result;
    }
}
